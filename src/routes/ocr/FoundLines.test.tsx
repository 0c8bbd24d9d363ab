/*
 * Checks the choice between recognised text and the picture with its line boxes, first through the
 * rendered result sheet and then on the geometry functions alone. The sheet tests share one route:
 * open renders the widget on a fake platform and shows a result, then onPicture switches to the
 * picture and supplies the layout the boxes are computed from. Assertions read the rendered
 * elements and the fake platform's record of copies, toasts and shown addresses.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { fakeAppPlatform, renderScreen } from '../../../test/render';
import { OcrWidget } from './OcrWidget';
import { COPIED_TOAST, OcrWidgetState } from './OcrWidgetState';
import { boxRect, fitPicture } from './pictureFit';

afterEach(() => jest.restoreAllMocks());

/**
 * Corners run from the top left through the top right, so the first side lies along the text and
 * an upright line gets no rotation.
 */
const box = (x0: number, y0: number, x1: number, y1: number): [number, number][] => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];
const LINES = [
  { text: '第一行', box: box(10, 10, 390, 50) },
  { text: 'second line', box: box(10, 100, 200, 140) },
];
const PICTURE = { path: 'file:///cache/page.png' };

function open(found?: { lines: typeof LINES; picture: typeof PICTURE }) {
  // The size is reported at once as 400 × 200 pixels, so no image has to be loaded; the scaled
  // numbers below rest on it.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok?.(400, 200));
  const platform = fakeAppPlatform();
  const state = new OcrWidgetState(platform);
  renderScreen(() => <OcrWidget state={state} />, platform);
  act(() => state.showModalBottomSheet('第一行\nsecond line', found));
  return { state, platform };
}

/**
 * The wait is needed because the picture view is loaded lazily on the first press. The test
 * renderer does no layout, so the event is fired by hand; without an area size fitPicture gives
 * null and neither image nor boxes are drawn.
 */
async function onPicture() {
  fireEvent.press(await screen.findByRole('button', { name: '图上选行' }));
  // The picture's area: 400 × 200 pixels drawn at half size.
  fireEvent(await screen.findByTestId('ocr-lines-picture'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 300 } },
  });
}

describe('the found lines on the picture', () => {
  it('a tap on a box copies that line with the toast; the text view comes back', async () => {
    const { platform } = open({ lines: LINES, picture: PICTURE });
    await onPicture();
    fireEvent.press(await screen.findByRole('button', { name: '复制：second line' }));
    // Lets the promises started by the press settle before the copy and the toast are looked up.
    await act(async () => undefined);
    expect(platform.state.copied).toEqual(['second line']);
    expect(platform.state.toasts).toEqual([COPIED_TOAST]);
    fireEvent.press(screen.getByRole('button', { name: '查看全文' }));
    expect(await screen.findByText('第一行\nsecond line')).toBeTruthy();
  });

  it('draws each box over its line, scaled with the picture', async () => {
    open({ lines: LINES, picture: PICTURE });
    await onPicture();
    const first = await screen.findByRole('button', { name: '复制：第一行' });
    const style = StyleSheet.flatten(
      (first.props.style as object[]).filter((s) => typeof s !== 'function'),
    );
    // 400 × 200 into 200 × 300: half size, 100 from the top; the frame 3 outside the box.
    expect(style).toMatchObject({ left: 2, top: 102, width: 196, height: 26 });
    // The picture under them exactly so, and nothing else that moves it.
    expect(StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style)).toEqual({
      position: 'absolute',
      left: 0,
      top: 100,
      width: 200,
      height: 100,
    });
  });

  it('shows the picture from one address, given back when the sheet closes', async () => {
    const { platform } = open({ lines: LINES, picture: PICTURE });
    await onPicture();
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({
      uri: 'fake-shown:file:///cache/page.png',
    });
    expect(platform.state.shown).toEqual(['fake-shown:file:///cache/page.png']);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(platform.state.shown).toEqual([]);
  });

  it('is not offered when the answer has no lines', async () => {
    open();
    // Waiting for the text first proves the sheet is up, so the missing button is not merely one
    // that has yet to appear.
    await screen.findByText('第一行\nsecond line');
    expect(screen.queryByRole('button', { name: '图上选行' })).toBeNull();
  });

  it('a new result opens on its text', async () => {
    const { state } = open({ lines: LINES, picture: PICTURE });
    await onPicture();
    // The choice of view is tied to the identity of the lines array. This new array, though it
    // reuses a line object, no longer matches the one the picture was asked for, so the text
    // returns.
    act(() => state.showModalBottomSheet('新的', { lines: [LINES[0]], picture: PICTURE }));
    expect(await screen.findByText('新的')).toBeTruthy();
    expect(screen.getByRole('button', { name: '图上选行' })).toBeTruthy();
  });
});

describe('geometry', () => {
  // The smaller ratio wins and the rest is centred: min(200/400, 300/200) = 0.5 draws 200 × 100,
  // leaving 100 above. After a quarter turn the sides swap for the fit, min(200/200, 300/400) =
  // 0.75, but left and top still belong to the unturned 300 × 150 box: (200 − 300)/2 = −50 and
  // (300 − 150)/2 = 75.
  it.each([
    ['wide into tall', { width: 400, height: 200 }, { width: 200, height: 300 }, 0, [0.5, 0, 100]],
    ['tall into wide', { width: 100, height: 400 }, { width: 300, height: 200 }, 0, [0.5, 125, 0]],
    [
      'wide, turned a quarter',
      { width: 400, height: 200 },
      { width: 200, height: 300 },
      1,
      [0.75, -50, 75],
    ],
    [
      'wide, turned half',
      { width: 400, height: 200 },
      { width: 200, height: 300 },
      2,
      [0.5, 0, 100],
    ],
  ])('%s: scale, left, top', (_what, natural, area, turns, [scale, left, top]) => {
    expect(fitPicture(natural, area, turns)).toMatchObject({ scale, left, top });
  });

  it('is nothing until both sizes are known', () => {
    expect(fitPicture(null, { width: 1, height: 1 })).toBeNull();
    expect(fitPicture({ width: 0, height: 5 }, { width: 1, height: 1 })).toBeNull();
  });

  it('turns a box that runs along the line, from its first corner', () => {
    // A line read downwards: its start at the top right corner of the box.
    const r = boxRect(
      [
        [100, 0],
        [100, 200],
        [60, 200],
        [60, 0],
      ],
      { scale: 1, left: 0, top: 0 },
    );
    // The first side, 200 long and pointing down, gives the width and the quarter-turn angle; the
    // second gives the height, 40. Rotation is about the centre, so the centre (80, 100) is
    // checked rather than the unturned corner.
    expect(r.width).toBeCloseTo(200);
    expect(r.height).toBeCloseTo(40);
    expect(r.angle).toBeCloseTo(Math.PI / 2);
    expect(r.left + r.width / 2).toBeCloseTo(80);
    expect(r.top + r.height / 2).toBeCloseTo(100);
  });
});
