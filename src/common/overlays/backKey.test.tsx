// Android's back key, as the phone build hears it (BackHandler), over the overlays that
// are drawn in the app's own window.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { fakeAppPlatform, renderApp, renderScreen } from '../../../test/render';
import { systemBack } from '../../platform/native/systemBack';
import { OcrWidget } from '../../routes/ocr/OcrWidget';
import { LOADING_TEXT, OcrWidgetState } from '../../routes/ocr/OcrWidgetState';
import { CLIPBOARD_DIALOG_TEXT } from '../../routes/video_removewm/VideoRemovewmWidgetState';

/**
 * The imported `systemBack` takes the place of the fake's, so overlays claim the back action from
 * the service under test while the rest of the platform stays fake.
 */
function phonePlatform() {
  return Object.assign(fakeAppPlatform(), { systemBack });
}

/**
 * `act` flushes the renders and effect clean-ups a press causes, so the checks after it can query
 * at once instead of waiting.
 */
const pressBackKey = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

afterEach(() => jest.restoreAllMocks());

describe('the back key', () => {
  it('closes the topmost overlay first: the dialog over the sheet, then the sheet', async () => {
    const platform = phonePlatform();
    const state = new OcrWidgetState(platform);
    renderScreen(() => <OcrWidget state={state} />, platform);
    await screen.findByRole('button', { name: '相册选择' });
    act(() => state.showModalBottomSheet('识别出的文字'));
    await screen.findByText('识别出的文字');
    // Opened only once the sheet is on screen, because the back action goes to the latest claim.
    // `void` drops the returned promise, which keeps this `act` synchronous.
    act(() => void state.showLoadingDialog());
    await screen.findByText(LOADING_TEXT);

    pressBackKey();
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    expect(screen.getByText('识别出的文字')).toBeTruthy();
    pressBackKey();
    // The state is checked as well as the screen: back has to clear the field that keeps the sheet
    // open.
    expect(state.sheetText).toBeNull();
    expect(screen.queryByText('识别出的文字')).toBeNull();
  });

  it('closes a dialog and leaves its page; the next press pops the page', async () => {
    const platform = phonePlatform();
    platform.state.clipboard.text = '7.43 https://v.douyin.com/qy-sample-1/';
    renderApp(platform);
    fireEvent.press((await screen.findAllByRole('button', { name: '抖音去水印' }))[0]);
    expect(await screen.findByText(CLIPBOARD_DIALOG_TEXT)).toBeTruthy();

    pressBackKey();
    expect(screen.queryByText(CLIPBOARD_DIALOG_TEXT)).toBeNull();
    // Still finding this button shows the first press popped no page, and finding it by role shows
    // the page is no longer hidden.
    expect(screen.getByRole('button', { name: '提取' })).toBeTruthy();
    pressBackKey();
    expect(await screen.findAllByRole('button', { name: '抖音去水印' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '提取' })).toBeNull();
  });
});
