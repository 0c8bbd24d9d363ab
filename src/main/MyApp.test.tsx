/*
 * Mounts the whole app with renderApp and drives it by visible text, role and label, then checks
 * which page is showing. The object renderApp returns gives two more ways in: the fake platform,
 * whose state records toasts and ad calls, and a navigation object that opens the web page viewer
 * with arguments of the test's choosing. Opening a page is asynchronous, so the tests await a find
 * query after a navigation before they look further. The theme block mounts nothing and reads the
 * theme object directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Appearance } from 'react-native';
import { renderApp } from '../../test/render';
import { ScreenArguments } from '../common/global';
import { appTheme } from './theme';

describe('home page', () => {
  it('starts on the home page with its five tiles and an empty sixth cell', async () => {
    renderApp();
    expect(await screen.findByText('青柚百宝盒')).toBeTruthy();
    // One control per tile, named by its visible words.
    for (const t of ['晴川走走', '封面图', '图片文字识别', '抖音去水印']) {
      expect(screen.getAllByRole('button', { name: `${t} 立即使用` })).toHaveLength(1);
    }
    expect(screen.getAllByRole('button', { name: '更多工具 开发中...' })).toHaveLength(1);
    // Four live tiles plus 更多工具 make five, so the button drawn inside a tile must not count as a
    // control of its own.
    expect(screen.getAllByRole('button')).toHaveLength(5);
    expect(screen.getAllByText('立即使用', { includeHiddenElements: true })).toHaveLength(4);
  });

  it.each([
    ['晴川走走', '晴川走走'],
    ['封面图', '微信运动封面图下载'],
    ['图片文字识别', 'OCR 图片文字识别'],
    ['抖音去水印', '抖音去水印'],
  ])(
    'the tile and the button of %s open the same page, and back returns home',
    async (tile, title) => {
      renderApp();
      const name = `${tile} 立即使用`;
      // A tap on the tile's title, and one on its button (drawn, but no second control).
      const tapOnTitle = () => fireEvent.press(screen.getByText(tile));
      const tapOnButton = () => {
        // Relies on the drawn labels coming in tile order: 图片文字识别 is at 2, so the third label is
        // pressed. The 更多工具 label reads differently and does not shift the count.
        const i = ['晴川走走', '封面图', '图片文字识别', '抖音去水印'].indexOf(tile);
        fireEvent.press(screen.getAllByText('立即使用', { includeHiddenElements: true })[i]);
      };
      // Both taps run in one mounted app, so the second also proves that the first round really
      // ended on a working home page.
      for (const tap of [tapOnTitle, tapOnButton]) {
        await screen.findByRole('button', { name });
        tap();
        expect(await screen.findByText(title, {}, { timeout: 10_000 })).toBeTruthy();
        fireEvent.press(screen.getByRole('button', { name: '返回' }));
        expect(await screen.findByRole('button', { name })).toBeTruthy();
      }
    },
  );

  it('"更多工具" and its grey button only show the toast', async () => {
    const { platform } = renderApp();
    fireEvent.press(await screen.findByRole('button', { name: '更多工具 开发中...' }));
    fireEvent.press(screen.getByText('开发中...', { includeHiddenElements: true }));
    // Comparing the whole list shows one toast for each press and no others.
    expect(platform.state.toasts).toEqual(['还在努力开发中呀~', '还在努力开发中呀~']);
    expect(screen.queryByLabelText('返回')).toBeNull();
  });

  it('runs the start-up work once', async () => {
    const { platform } = renderApp();
    fireEvent.press(await screen.findByRole('button', { name: '封面图 立即使用' }));
    fireEvent.press(await screen.findByRole('button', { name: '返回' }));
    await screen.findByRole('button', { name: '封面图 立即使用' });
    // The page left is gone: a home page started again would have asked for the ads by now.
    await waitFor(() => expect(screen.queryByLabelText('返回')).toBeNull());
    expect(platform.state.ads.calls.filter((c) => c.op === 'init')).toHaveLength(1);
  });
});

describe('web page viewer', () => {
  it('shows the title of its arguments and loads their address', async () => {
    const { navigation } = renderApp();
    await screen.findByText('青柚百宝盒');
    // Navigation is called from outside any rendered event, so act is needed to flush the state
    // updates it causes.
    act(() =>
      navigation.navigate(
        'webview-page',
        new ScreenArguments(
          '常见问题汇总',
          'https://www.example.com/article/removewm-tool-questions/',
        ),
      ),
    );
    expect(await screen.findByText('常见问题汇总')).toBeTruthy();
    expect(
      await screen.findByText('https://www.example.com/article/removewm-tool-questions/'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('青柚百宝盒')).toBeTruthy();
  });

  it('opens no local files', async () => {
    const { navigation } = renderApp();
    await screen.findByText('青柚百宝盒');
    act(() =>
      navigation.navigate('webview-page', new ScreenArguments('x', 'file:///data/data/secret')),
    );
    await screen.findByText('x');
    // The title has appeared by now, so the page did open and just the web content is absent.
    expect(screen.queryByTestId('web-content')).toBeNull();
  });
});

describe('theme', () => {
  it('is the light scheme from the mint seed, whatever the system says', () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    expect(appTheme.dark).toBe(false);
    expect(appTheme.colors.primary).toBe('#1c6b50');
    expect(appTheme.colors.primaryContainer).toBe('#a7f2d0');
  });
});
