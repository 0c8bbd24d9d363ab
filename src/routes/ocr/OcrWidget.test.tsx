/*
 * Renders the OCR page on a fake platform and checks what a user sees and can press. Most tests go
 * through `openWith`, which pairs a state object with the fake platform, so a test can drive the
 * state directly and read picker calls, toasts and copied text back from the platform. The sheet
 * tests skip recognition and put text straight into the state. Dragging is simulated by calling
 * the handle's responder props with hand-built touch records.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { fakeAppPlatform, renderApp, renderScreen } from '../../../test/render';
import { HttpClient } from '../../common/http/HttpClient';
import { OcrWidget, TUTORIAL_LINES } from './OcrWidget';
import { COPIED_TOAST, FAIL_TEXT, LOADING_TEXT, OcrWidgetState } from './OcrWidgetState';
import { dragCloses } from './ResultSheet';

afterEach(() => jest.restoreAllMocks());

/**
 * Eighty numbered lines, meant to be more than a sheet can show at once.
 */
const LONG_TEXT = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 行识别出的文字`).join('\n');

/**
 * A caller that passes its own state should pass the platform that state was built on; otherwise
 * the assertions would read a different fake from the one being used.
 */
function openWith(state?: OcrWidgetState, platform = fakeAppPlatform()) {
  const s = state ?? new OcrWidgetState(platform);
  renderScreen(() => <OcrWidget state={s} />, platform);
  return { state: s, platform };
}

/** One touch as React Native's responder system reports it. */
function touch(startY: number, y: number, prevY: number, t: number) {
  // The previous position and time are carried along with the current ones, because movement is
  // worked out from the difference between them.
  const point = {
    touchActive: true,
    startPageX: 100,
    startPageY: startY,
    startTimeStamp: 0,
    currentPageX: 100,
    currentPageY: y,
    currentTimeStamp: t,
    previousPageX: 100,
    previousPageY: prevY,
    previousTimeStamp: t - 16,
  };
  return {
    nativeEvent: { touches: [{}], changedTouches: [{}] },
    touchHistory: {
      touchBank: [point],
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
    },
  };
}

/** A slow drag of the sheet's handle from y 100 down by `dy`, released there. */
function drag(dy: number) {
  // The handlers sit on the handle, while the sliding itself is read from the separate
  // `ocr-result-sheet` element.
  const sheet = screen.getByTestId('ocr-result-sheet-handle');
  act(() => {
    sheet.props.onResponderGrant(touch(100, 100, 100, 1000));
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      const y = 100 + (dy * i) / steps;
      // Ten equal moves 100 ms apart: `drag(400)` travels 40 per step, or 0.4 per ms, and
      // `drag(20)` only 2 per step, or 0.02 per ms. Distance rather than a flick should therefore
      // decide.
      sheet.props.onResponderMove(touch(100, y, 100 + (dy * (i - 1)) / steps, 1000 + i * 100));
    }
    // Released 100 ms after the last move at the same height, so the finger adds no travel on
    // letting go.
    sheet.props.onResponderRelease(touch(100, 100 + dy, 100 + dy, 1000 + steps * 100 + 100));
  });
}

describe('OCR page', () => {
  it('shows its title, the tutorial in order and the two buttons', async () => {
    renderApp();
    // Several elements may match this role and name, so the first one is pressed.
    fireEvent.press((await screen.findAllByRole('button', { name: '图片文字识别' }))[0]);
    expect(await screen.findByText('OCR 图片文字识别')).toBeTruthy();
    expect(await screen.findByText('使用教程')).toBeTruthy();
    // Matches texts that start with a digit, a dot and a space, and keeps their order on screen,
    // so a swapped tutorial line fails the comparison.
    const lines = screen.getAllByText(/^\d\. /).map((t) => t.props.children);
    expect(lines).toEqual([...TUTORIAL_LINES]);
    expect(screen.getByRole('button', { name: '相册选择' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '相机拍摄' })).toBeTruthy();
  });

  it('cancelling the gallery leaves the page as it was', async () => {
    const { platform } = openWith();
    fireEvent.press(await screen.findByRole('button', { name: '相册选择' }));
    // Lets the picker's promise settle first; without this the checks for absence below could pass
    // merely because nothing had happened yet.
    await act(async () => undefined);
    expect(platform.state.pickerCalls).toEqual([{ source: 'gallery', options: { quality: 10 } }]);
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    expect(platform.state.toasts).toEqual([]);
  });

  it('shows "正在识别中..." while the request runs, then the result sheet', async () => {
    const platform = fakeAppPlatform();
    platform.state.galleryPick = { path: 'file:///cache/a.jpg' };
    platform.state.files.set('file:///cache/a.jpg', new Uint8Array([1, 2, 3]));
    // Assigned when the widget calls `fetch`, which lets the test hold the request open, look at
    // the progress text and only then answer.
    let answer!: (r: Response) => void;
    const httpClient = new HttpClient({
      fetch: () => new Promise<Response>((r) => (answer = r)),
      manualRedirects: false,
    });
    openWith(new OcrWidgetState(platform, { httpClient }), platform);
    fireEvent.press(await screen.findByRole('button', { name: '相册选择' }));
    expect(await screen.findByText(LOADING_TEXT)).toBeTruthy();

    await act(async () =>
      answer(
        new Response(JSON.stringify({ code: 0, data: '识别出的文字' }), {
          status: 200,
          headers: { 'content-type': 'application/json' },
        }),
      ),
    );
    expect(await screen.findByText('识别出的文字')).toBeTruthy();
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    expect(platform.state.toasts).not.toContain(FAIL_TEXT);
  });
});

describe('result sheet', () => {
  it('scrolls its text with margins that keep the end clear of the buttons', async () => {
    const { state } = openWith();
    act(() => state.showModalBottomSheet(LONG_TEXT));
    const text = await screen.findByText(LONG_TEXT);
    // Long press and handles on the phone, a mouse or finger in a browser.
    expect(text.props.selectable).toBe(true);
    // This query throws if it finds more than one match, so it also requires that the page has a
    // single scroll view while the sheet is open.
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toMatchObject({
      paddingLeft: 10,
      paddingTop: 10,
      paddingRight: 10,
      paddingBottom: 70,
    });
  });

  it('"复制文本" copies exactly the text and stays open; "返回" closes it', async () => {
    const { state, platform } = openWith();
    act(() => state.showModalBottomSheet('第一行\n第二行 OCR'));
    // Pressed twice on purpose: the second press proves that the first one left the sheet open.
    fireEvent.press(await screen.findByRole('button', { name: '复制文本' }));
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: '复制文本' }));
    await act(async () => undefined);
    expect(platform.state.copied).toEqual(['第一行\n第二行 OCR', '第一行\n第二行 OCR']);
    expect(platform.state.toasts).toEqual([COPIED_TOAST, COPIED_TOAST]);
    expect(screen.getByText('第一行\n第二行 OCR')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByText('第一行\n第二行 OCR')).toBeNull();
    expect(state.sheetText).toBeNull();
    expect(screen.getByRole('button', { name: '相册选择' })).toBeTruthy();
  });

  it('a tap on the dimmed page above closes it', async () => {
    const { state } = openWith();
    act(() => state.showModalBottomSheet('文字'));
    fireEvent.press(await screen.findByRole('button', { name: '关闭识别结果' }));
    expect(state.sheetText).toBeNull();
  });

  it('a long drag down closes it; a short one lets it spring back', async () => {
    const { state } = openWith();
    act(() => state.showModalBottomSheet('文字'));
    await screen.findByText('文字');
    drag(20);
    // The sheet has sprung back to where it stands open: a drag that closes it would have
    // slid it down instead, and closed it at the end of that slide.
    const sheet = screen.getByTestId('ocr-result-sheet');
    // A function, so that each poll below reads the current style instead of a value captured
    // once.
    const standsAt = () => StyleSheet.flatten(sheet.props.style).transform?.[0];
    // The spring has to settle at 0 before the next drag, otherwise that drag would start from a
    // moving sheet.
    await waitFor(() => expect(standsAt()).toEqual({ translateY: 0 }), { timeout: 10_000 });
    expect(state.sheetText).toBe('文字');
    drag(400);
    await waitFor(() => expect(state.sheetText).toBeNull());
  });

  // Columns are distance, speed, sheet height and the expected result. On a 480 high sheet a
  // resting release at 100 stays open and one at 150 closes. Speed 1.2 closes after only 30, but 5
  // is too short even at speed 2, and an upward drag of -40 does not close.
  it.each([
    [100, 0, 480, false],
    [150, 0, 480, true],
    [30, 1.2, 480, true],
    [5, 2, 480, false],
    [-40, 2, 480, false],
  ])('a drag of %s at speed %s on a sheet %s high closes it: %s', (dy, vy, h, closes) => {
    expect(dragCloses(dy, vy, h)).toBe(closes);
  });
});
