// Shares through the whole app: the launch share (cold start) and one that arrives while
// the app runs (warm start), with the start-up work still done once.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakeAppPlatform, renderApp } from '../../test/render';

const SHARE_TEXT = '看看【青柚的作品】 https://v.douyin.com/qy-sample-1/ 复制此链接';

const linkField = () => screen.getByLabelText('链接', { includeHiddenElements: true });

describe('a share from another app', () => {
  it('that launched the app opens the removal page with its text, after the start-up work began', async () => {
    const platform = fakeAppPlatform();
    platform.state.clipboard.text = '剪切板里的字';
    platform.emitShare({ text: SHARE_TEXT });
    renderApp(platform);

    expect(await screen.findByText('抖音去水印', {}, { timeout: 10_000 })).toBeTruthy();
    // Read under the extraction's progress dialog, which hides the page from a screen reader.
    await screen.findByDisplayValue(SHARE_TEXT, { includeHiddenElements: true });
    expect(platform.state.ads.calls.filter((c) => c.op === 'init')).toHaveLength(1);
    // No clipboard question for this opening.
    expect(screen.queryByText('读取剪切板内容，是否提取无水印视频？')).toBeNull();

    fireEvent.press(screen.getAllByLabelText('返回', { includeHiddenElements: true })[0]);
    await screen.findAllByRole('button', { name: '抖音去水印' });
    // The page left is gone: a home page started again would have asked for the ads by now.
    await waitFor(() => expect(screen.queryByLabelText('返回')).toBeNull());
    expect(platform.state.ads.calls.filter((c) => c.op === 'init')).toHaveLength(1);
  });

  it('while the app runs opens the OCR page for a picture, over the page showing', async () => {
    const { platform } = renderApp();
    fireEvent.press(await screen.findByRole('button', { name: '晴川走走' }));
    await screen.findByText('晴川走走', {}, { timeout: 10_000 });
    platform.state.files.set('file:///cache/IMG_1.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    act(() =>
      platform.emitShare({
        files: [
          { path: 'file:///cache/IMG_1.jpg', mimeType: 'image/jpeg' },
          { path: 'file:///cache/IMG_2.jpg', mimeType: 'image/jpeg' },
        ],
      }),
    );
    expect(await screen.findByText('OCR 图片文字识别', {}, { timeout: 10_000 })).toBeTruthy();
    expect(platform.state.toasts).toContain('一次只能识别一张图片~');
    expect(platform.state.pickerCalls).toEqual([]);
  });

  it('while the removal page is open gives it the new text in place', async () => {
    const { platform } = renderApp();
    fireEvent.press(await screen.findByRole('button', { name: '抖音去水印' }));
    await screen.findByLabelText('链接', { includeHiddenElements: true }, { timeout: 10_000 });
    act(() => platform.emitShare({ text: SHARE_TEXT }));
    // Read under the extraction's progress dialog, which hides the page from a screen reader.
    await screen.findByDisplayValue(SHARE_TEXT, { includeHiddenElements: true });
    expect(linkField().props.value).toBe(SHARE_TEXT);
    // Still one removal page: back leads home.
    fireEvent.press(screen.getAllByLabelText('返回', { includeHiddenElements: true })[0]);
    expect(await screen.findAllByRole('button', { name: '抖音去水印' })).toBeTruthy();
  });
});
