import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { fakeAppPlatform, renderScreen } from '../../../test/render';
import { recognisedLines } from '../../api/toolService';
import { OcrWidget, TURN_FIRST_LABEL } from './OcrWidget';
import { OcrWidgetState } from './OcrWidgetState';

afterEach(() => jest.restoreAllMocks());

async function turnView() {
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok?.(400, 200));
  const platform = fakeAppPlatform();
  platform.state.galleryPick = { path: 'file:///cache/a.jpg' };
  const state = new OcrWidgetState(platform);
  const confirm = jest.spyOn(state, 'ocr').mockResolvedValue(undefined);
  renderScreen(() => <OcrWidget state={state} />, platform);
  fireEvent(await screen.findByLabelText(TURN_FIRST_LABEL), 'valueChange', true);
  fireEvent.press(screen.getByRole('button', { name: '相册选择' }));
  await screen.findByRole('button', { name: '识别' });
  fireEvent(screen.getByTestId('ocr-turn-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 } },
  });
  return { platform, state, confirm };
}

const turned = () =>
  StyleSheet.flatten(screen.getByTestId('ocr-turn-preview').props.style).transform?.[0];

describe('turning before recognising', () => {
  it('each press turns the preview a quarter; "识别" sends the picture with its turns', async () => {
    const { confirm } = await turnView();
    expect(turned()).toEqual({ rotate: '0deg' });
    fireEvent.press(screen.getByRole('button', { name: '向右转' }));
    expect(turned()).toEqual({ rotate: '90deg' });
    fireEvent.press(screen.getByRole('button', { name: '向左转' }));
    fireEvent.press(screen.getByRole('button', { name: '向左转' }));
    expect(turned()).toEqual({ rotate: '270deg' });
    fireEvent.press(screen.getByRole('button', { name: '识别' }));
    await act(async () => undefined);
    expect(confirm).toHaveBeenCalledWith({ path: 'file:///cache/a.jpg' }, 3);
    expect(screen.queryByRole('button', { name: '识别' })).toBeNull();
  });

  it.each([
    ['"取消"', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    ['the back action', (p: ReturnType<typeof fakeAppPlatform>) => act(() => void p.pressBack())],
  ])('%s returns to the page, nothing sent', async (_what, leave) => {
    const { platform, confirm } = await turnView();
    leave(platform);
    expect(screen.queryByRole('button', { name: '识别' })).toBeNull();
    expect(screen.getByRole('button', { name: '相册选择' })).toBeTruthy();
    expect(confirm).not.toHaveBeenCalled();
    expect(platform.state.shown).toEqual([]);
  });
});

describe("the answer's lines", () => {
  const box = [
    [0, 0],
    [10, 0],
    [10, 5],
    [0, 5],
  ];
  it.each([
    ['absent', undefined, undefined],
    ['empty', [], undefined],
    ['well formed', [{ text: 'a', box }], [{ text: 'a', box }]],
    ['a line without text', [{ box }], undefined],
    ['a box of three corners', [{ text: 'a', box: box.slice(0, 3) }], undefined],
    ['a box of five corners', [{ text: 'a', box: [...box, [0, 0]] }], undefined],
    ['a corner that is no number', [{ text: 'a', box: [...box.slice(0, 3), [0, 'x']] }], undefined],
    [
      'a corner that is not finite',
      [{ text: 'a', box: [...box.slice(0, 3), [0, null]] }],
      undefined,
    ],
    [
      'a corner past the largest double',
      [{ text: 'a', box: [...box.slice(0, 3), JSON.parse('[0, 1e400]')] }],
      undefined,
    ],
    ['one good and one bad line', [{ text: 'a', box }, { text: 'b' }], undefined],
    ['not a list', { text: 'a', box }, undefined],
  ])('%s: %j', (_what, lines, expected) => {
    expect(recognisedLines(lines)).toEqual(expected);
  });
});
