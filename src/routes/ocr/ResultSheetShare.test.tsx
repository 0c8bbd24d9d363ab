// "分享" in the result sheet, drawn only where the platform has a share sheet.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeAppPlatform, renderScreen } from '../../../test/render';
import { OcrWidget } from './OcrWidget';
import { OcrWidgetState } from './OcrWidgetState';

it.each([
  [true, ['返回', '复制文本', '分享']],
  [false, ['返回', '复制文本']],
])('with a share sheet %s the sheet offers %j', async (canShare, buttons) => {
  const platform = fakeAppPlatform();
  platform.state.share.text = canShare;
  const state = new OcrWidgetState(platform);
  renderScreen(() => <OcrWidget state={state} />, platform);
  await screen.findByRole('button', { name: '相册选择' });
  act(() => state.showModalBottomSheet('识别出的文字'));
  await screen.findByText('识别出的文字');
  for (const name of buttons) expect(screen.getByRole('button', { name })).toBeTruthy();
  if (!canShare) {
    expect(screen.queryByRole('button', { name: '分享' })).toBeNull();
    return;
  }
  fireEvent.press(screen.getByRole('button', { name: '分享' }));
  await act(async () => undefined);
  expect(platform.state.share.shared).toEqual([{ kind: 'text', text: '识别出的文字' }]);
  expect(screen.getByText('识别出的文字')).toBeTruthy();
});
