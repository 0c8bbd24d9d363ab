import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { contentSiteBaseUrl } from '../../common/global';
import { fakeAppPlatform, renderApp, renderScreen } from '../../../test/render';
import { VideoRemovewmWidget } from './VideoRemovewmWidget';
import { CLIPBOARD_DIALOG_TEXT, VideoRemovewmWidgetState } from './VideoRemovewmWidgetState';

const VIDEO = 'https://cdn.example.test/v.mp4';

afterEach(() => jest.restoreAllMocks());

it('offers the clipboard text in a dialog; the field stays empty', async () => {
  const platform = fakeAppPlatform();
  // Set before rendering, because the offer appears without any action by the user.
  platform.state.clipboard.text = 'https://v.douyin.com/qy-sample-1/';
  renderScreen(() => <VideoRemovewmWidget />, platform);
  expect(await screen.findByText(CLIPBOARD_DIALOG_TEXT)).toBeTruthy();
  expect(screen.getByText('提示')).toBeTruthy();
  expect(screen.getByLabelText('链接').props.value).toBe('');
  expect(screen.queryByLabelText('清除')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: '取消' }));
  // Lets the dialog's closing, which may finish in a later promise step, reach the screen before
  // it is looked for.
  await act(async () => undefined);
  expect(screen.queryByText(CLIPBOARD_DIALOG_TEXT)).toBeNull();
});

it('shows the clear button while the field holds text, and clears it', async () => {
  renderScreen(() => <VideoRemovewmWidget />);
  const field = await screen.findByLabelText('链接');
  // A single character is enough: the button depends on the field being non-empty, not on a valid
  // link.
  fireEvent.changeText(field, 'h');
  expect(screen.getByRole('button', { name: '清除' })).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('链接'), '');
  expect(screen.queryByLabelText('清除')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('链接'), 'https://v.douyin.com/x/');
  fireEvent.press(screen.getByRole('button', { name: '清除' }));
  expect(screen.getByLabelText('链接').props.value).toBe('');
  expect(screen.queryByLabelText('清除')).toBeNull();
});

it('lets a tap on "提取" or the clear button through while the keyboard is up', async () => {
  // By default a scroll view spends the first tap outside a focused field on hiding the
  // keyboard, so a link typed or pasted by hand would need a second tap to be sent.
  renderScreen(() => <VideoRemovewmWidget />);
  await screen.findByLabelText('链接');
  // The test renderer has no real keyboard, so the prop itself is checked. With "handled", a tap
  // that a child takes goes to that child and leaves the keyboard alone.
  expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
});

it.each([
  ['使用教程', '使用教程', '/article/how-douyin-removewm/'],
  ['常见问题', '常见问题汇总', '/article/removewm-tool-questions/'],
])('"%s" opens the web page viewer titled "%s"', async (label, title, article) => {
  // The whole app is rendered here, since the viewer is a separate route that the widget alone
  // could not navigate to.
  renderApp();
  fireEvent.press(await screen.findByLabelText('抖音去水印 立即使用'));
  fireEvent.press(await screen.findByRole('button', { name: label }));
  expect(await screen.findByText(contentSiteBaseUrl + article)).toBeTruthy();
  expect(screen.getAllByText(title).length).toBeGreaterThan(0);
});

it('shows only a progress indicator while the player initialises, then the preview', async () => {
  const platform = fakeAppPlatform();
  // With null the fake leaves a new player initialising until finish is called, which holds the
  // waiting state open for the checks.
  platform.state.autoFinishPlayers = null;
  const state = new VideoRemovewmWidgetState(platform);
  renderScreen(() => <VideoRemovewmWidget state={state} />, platform);
  await screen.findByLabelText('链接');

  // Called from outside React's event handling, so act is needed to apply the resulting redraw
  // before the queries.
  act(() => state.initVideoPlayer(VIDEO));
  expect(screen.getByLabelText('视频加载中')).toBeTruthy();
  expect(screen.queryByLabelText('链接')).toBeNull();
  expect(screen.queryByLabelText('保存到相册')).toBeNull();
  // Mounted out of sight, so that the web player gets ready.
  expect(screen.getByTestId('video-surface').props.accessibilityLabel).toBe(VIDEO);

  // A failed initialisation also ends the wait: the link row returns and the preview is shown,
  // save button included.
  await act(async () => platform.state.players[0].finish('error'));
  expect(screen.queryByLabelText('视频加载中')).toBeNull();
  expect(screen.getByLabelText('链接')).toBeTruthy();
  expect(screen.getByRole('button', { name: '保存到相册' })).toBeTruthy();
  // Nothing can play: a tap leaves the play sign rather than show a pause sign over nothing.
  fireEvent.press(screen.getByRole('button', { name: '播放' }));
  // The player and the button are checked separately, because the sign is drawn from the page
  // state and not read from the player.
  expect(platform.state.players[0].playing).toBe(false);
  expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
});

it('releases the player and the lifecycle registration when the page goes', async () => {
  const platform = fakeAppPlatform();
  const state = new VideoRemovewmWidgetState(platform);
  const { unmount } = renderScreen(() => <VideoRemovewmWidget state={state} />, platform);
  await screen.findByLabelText('链接');
  // Establishes that a handler was registered at all; otherwise the zero at the end would prove
  // nothing.
  expect(platform.state.lifecycleHandlers.size).toBe(1);
  act(() => state.initVideoPlayer(VIDEO));
  // The player is still attached when the page goes, so unmounting alone has to release it, even
  // though the state was handed in by the test.
  unmount();
  expect(platform.state.players[0].released).toBe(true);
  expect(platform.state.lifecycleHandlers.size).toBe(0);
});

it('"分享" stands beside "保存到相册" once the video is saved, and hands over its file', async () => {
  const platform = fakeAppPlatform();
  platform.state.share.files = true;
  const state = new VideoRemovewmWidgetState(platform);
  renderScreen(() => <VideoRemovewmWidget state={state} />, platform);
  await screen.findByLabelText('链接');
  act(() => state.initVideoPlayer(VIDEO));
  state.videoUrl = VIDEO;
  await screen.findByRole('button', { name: '保存到相册' });
  expect(screen.queryByRole('button', { name: '分享' })).toBeNull();

  // As a save leaves it: the copy in the temporary directory, kept for sharing.
  const path = '/data/user/0/com.qingyou.toolbox/cache/1798919835806509.mp4';
  act(() => {
    state.savedVideo = { path, url: VIDEO };
    (state as unknown as { notify(): void }).notify();
  });
  fireEvent.press(screen.getByRole('button', { name: '分享' }));
  await act(async () => undefined);
  expect(platform.state.share.shared).toEqual([
    {
      kind: 'file',
      path,
      bytes: undefined,
      file: { name: '1798919835806509.mp4', mimeType: 'video/mp4' },
    },
  ]);
});
