// Storage controls: the password lives only in the protected credential store, through a
// whole restore, store and erase cycle, and never reaches a console line.
import { createFakePlatform } from '../src/platform/fake';
import { ShuabuFormState } from '../src/routes/shuabu/ShuabuFormState';
import { rememberedValues } from './remembered';
import { registerSecret } from './secrets';

const PASSWORD = registerSecret('Zepp-s3cret-pw');

it('after restoring, storing and erasing, the preference store never holds a password', async () => {
  const platform = createFakePlatform();
  // What an earlier version left behind.
  platform.state.prefs.set('isRememberSwitched', true);
  platform.state.prefs.set('phone', '13800138000');
  platform.state.prefs.set('password', PASSWORD);
  platform.state.prefs.set('steps', '8888');

  const form = new ShuabuFormState(platform);
  const detach = form.attach();
  await form.initFieldData();
  expect(form.passwordController.text).toBe(PASSWORD);
  expect(platform.state.prefs.has('password')).toBe(false);
  expect(rememberedValues(platform)?.password).toBe(PASSWORD);

  form.onRememberSwitchChanged(true);
  await form.storesSettled();
  expect([...platform.state.prefs.values()]).not.toContain(PASSWORD);
  expect(rememberedValues(platform)?.password).toBe(PASSWORD);

  form.onRememberSwitchChanged(false);
  await form.storesSettled();
  expect([...platform.state.prefs.keys()]).toEqual([]);
  expect([...platform.state.secure.keys()]).toEqual([]);
  detach();
});
