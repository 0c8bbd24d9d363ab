import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakeAppPlatform, renderScreen } from '../../../test/render';
import { registerSecret } from '../../../test/secrets';
import { contentSiteDomain } from '../../common/global';
import { PlatformError } from '../../platform/types';
import { REMEMBER_LABEL } from './ShuabuForm';
import { ShuabuPage } from './ShuabuPage';
import { TODO_TEXT } from './TodoForm';
import { rememberedValues } from '../../../test/remembered';

const PASSWORD = registerSecret('ui-pa55word');

/** Renders the page and lets the tab views draw their second page, a tick later. */
async function renderPage(platform = fakeAppPlatform()) {
  const r = renderScreen(ShuabuPage, platform);
  // A zero-delay timer resolves on a later turn of the event loop, and awaiting it inside act
  // flushes the state updates made until then. Without it the tests could query a tab view that is
  // still half drawn.
  await act(() => new Promise((done) => setTimeout(done, 0)));
  return r;
}

describe('step sync page', () => {
  it('has exactly the two tabs, the first selected', async () => {
    await renderPage();
    const tabs = await screen.findAllByRole('tab');
    // Comparing the whole array fixes the count and the order as well as the names, so a third tab
    // would fail here.
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['Zepp Life', '乐心健康']);
    expect(screen.getByRole('tab', { name: 'Zepp Life', selected: true })).toBeTruthy();
  });

  it('switches by a tap on a label, and never by swiping the pages', async () => {
    await renderPage();
    // The native pager is told not to follow drags at all.
    const pager = screen.UNSAFE_root.findAll(
      (n: { props: Record<string, unknown> }) =>
        n.props.scrollEnabled === false && 'onPageSelected' in n.props,
    );
    // The search returns an empty list when nothing matches, so this count is the actual
    // assertion. It holds because the page passes swipeEnabled={false} to the tab view.
    expect(pager.length).toBeGreaterThan(0);

    // The press reaches the controller's animateTo through onIndexChange; the controller then
    // notifies and the page redraws with the new index.
    fireEvent.press(await screen.findByRole('tab', { name: '乐心健康' }));
    expect(screen.getByRole('tab', { name: '乐心健康', selected: true })).toBeTruthy();
    expect(screen.getByText(TODO_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Zepp Life' }));
    expect(screen.getByRole('tab', { name: 'Zepp Life', selected: true })).toBeTruthy();
    expect(screen.getByLabelText('账号')).toBeTruthy();
  });
});

describe('step form', () => {
  it('lays out the fields, their keyboards, the remember row and the hint line', async () => {
    await renderPage();
    const phone = await screen.findByLabelText('账号');
    const password = screen.getByLabelText('密码');
    const steps = screen.getByLabelText('步数');
    expect(phone.props.keyboardType).toBe('phone-pad');
    expect(phone.props.placeholder).toBe('请输入 Zepp Life 账号（手机号）');
    // A password manager (or the phone's autofill) may fill and save the pair.
    expect(phone.props.autoComplete).toBe('username');
    expect(password.props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
      autoComplete: 'current-password',
      placeholder: '请输入 Zepp Life 密码',
    });
    expect(password.props.importantForAutofill).not.toBe('no');
    expect(steps.props).toMatchObject({ keyboardType: 'number-pad', placeholder: '1 ~ 100000' });
    expect(screen.getByLabelText(REMEMBER_LABEL)).toBeTruthy();
    expect(screen.getByRole('button', { name: '提交' })).toBeTruthy();
    expect(
      screen.getByText(`若刷步出现问题，请参考 ${contentSiteDomain} 【问题汇总】，基本都能解决。`),
    ).toBeTruthy();
  });

  it('restores the remembered values, the password obscured', async () => {
    const platform = fakeAppPlatform();
    // Switch, phone and steps go into the preference store, while the password goes into the
    // secure store under its own key. All four must be there before rendering.
    platform.state.prefs.set('isRememberSwitched', true);
    platform.state.prefs.set('phone', '13800138000');
    platform.state.secure.set('password', PASSWORD);
    platform.state.prefs.set('steps', '8888');
    await renderPage(platform);
    // Restoring is asynchronous, so the first field is polled. Once the password has arrived, the
    // checks below read the other fields without waiting.
    await waitFor(() => expect(screen.getByLabelText('密码').props.value).toBe(PASSWORD));
    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('账号').props.value).toBe('13800138000');
    expect(screen.getByLabelText('步数').props.value).toBe('8888');
    // The native Android switch takes its state as `on`.
    expect(screen.getByLabelText(REMEMBER_LABEL).props.on).toBe(true);
  });

  it('remembers what was typed when switched on, and submits through the dialogs', async () => {
    const platform = fakeAppPlatform();
    // With an error in place of the package info, the submission ends in the failure dialog that
    // this test looks for.
    platform.state.packageInfo = new PlatformError('package-info', 'unavailable');
    await renderPage(platform);
    fireEvent.changeText(await screen.findByLabelText('账号'), '13800138000');
    fireEvent.changeText(screen.getByLabelText('密码'), PASSWORD);
    fireEvent.changeText(screen.getByLabelText('步数'), '8888');
    fireEvent(screen.getByLabelText(REMEMBER_LABEL), 'valueChange', true);
    // Storing runs after the switch event returns, hence the polling. The password is then read
    // from the same remembered record.
    await waitFor(() => expect(rememberedValues(platform)?.steps).toBe('8888'));
    expect(rememberedValues(platform)?.password).toBe(PASSWORD);
    // The password must not appear in the plain preference store under its old key.
    expect(platform.state.prefs.has('password')).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    expect(await screen.findByText('呀~ 出了点小意外，重新提交试试叭~')).toBeTruthy();
    // The progress dialog has to be closed by the time the failure dialog is up; the two must not
    // stack.
    expect(screen.queryByText('正在同步，请稍后....')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '知道了' })));
    await waitFor(() => expect(screen.queryByText('呀~ 出了点小意外，重新提交试试叭~')).toBeNull());
    // A failed submission keeps the typed values, so the user can submit again without retyping.
    expect(screen.getByLabelText('步数').props.value).toBe('8888');
  });

  it('the keyboard action on the step count submits as "提交" does; on the others it moves on', async () => {
    const platform = fakeAppPlatform();
    platform.state.packageInfo = new PlatformError('package-info', 'unavailable');
    await renderPage(platform);
    const phone = await screen.findByLabelText('账号');
    const password = screen.getByLabelText('密码');
    const steps = screen.getByLabelText('步数');
    expect([phone, password, steps].map((f) => f.props.returnKeyType)).toEqual([
      'next',
      'next',
      'send',
    ]);
    // Moving on keeps the keyboard up; the last action lets it go so the dialog shows.
    expect([phone, password, steps].map((f) => f.props.submitBehavior)).toEqual([
      'submit',
      'submit',
      'blurAndSubmit',
    ]);

    fireEvent(phone, 'submitEditing');
    fireEvent(password, 'submitEditing');
    // Gives pending promises a chance to run. Without this pause the two absence checks below
    // could pass merely because a dialog had not been drawn yet.
    await act(async () => undefined);
    expect(screen.queryByText('正在同步，请稍后....')).toBeNull();
    expect(screen.queryByText('呀~ 出了点小意外，重新提交试试叭~')).toBeNull();

    // The same event on the last field does submit, which also shows that the absence checks above
    // were looking for the right text.
    fireEvent(steps, 'submitEditing');
    expect(await screen.findByText('呀~ 出了点小意外，重新提交试试叭~')).toBeTruthy();
  });
});
