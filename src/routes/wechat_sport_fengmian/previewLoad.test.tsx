// The preview's code arrives on the first tap. Without mockSignal it does not: the grid stays,
// says why, and a later tap loads it again.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { fakeAppPlatform, renderScreen } from '../../../test/render';
import { WechatDownloadImg } from '../../models/WechatDownloadImg';
import { TUTORIAL_BUTTON_TEXT, WechatSportImgs } from './WechatSportImgs';
import { PREVIEW_LOAD_FAILED_TEXT, WechatSportImgsState } from './WechatSportImgsState';

// The chunk's load, as the bundle's loader sees it: it fails while there is no mockSignal.
let mockSignal = false;
jest.mock('./CoverPreview', () => {
  if (!mockSignal) throw new Error('Loading chunk CoverPreview failed');
  return jest.requireActual('./CoverPreview');
});

it('a preview whose code cannot arrive closes with a toast; a tap once online opens it', async () => {
  // React reports the caught load failure on the console.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const platform = fakeAppPlatform();
  const state = new WechatSportImgsState(platform);
  jest.spyOn(state, 'getImgsData').mockResolvedValue(undefined);
  state.imgs = [1, 2].map((i) => new WechatDownloadImg(i, `https://c.test/${i}.jpg`));
  renderScreen(() => <WechatSportImgs state={state} />, platform);
  await screen.findByText(TUTORIAL_BUTTON_TEXT);
  fireEvent(screen.UNSAFE_getByType(ScrollView), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 700 } },
  });

  fireEvent.press(screen.getByRole('button', { name: '查看第2张封面' }));
  await waitFor(() => expect(platform.state.toasts).toEqual([PREVIEW_LOAD_FAILED_TEXT]));
  expect(state.previewIndex).toBeNull();
  expect(screen.getByRole('button', { name: '下载第2张封面' })).toBeTruthy();

  mockSignal = true;
  fireEvent.press(screen.getByRole('button', { name: '查看第2张封面' }));
  expect(await screen.findByText('第 2 张，共 2 张')).toBeTruthy();
  expect(platform.state.toasts).toEqual([PREVIEW_LOAD_FAILED_TEXT]);
});
