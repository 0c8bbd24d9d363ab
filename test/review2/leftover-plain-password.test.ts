// A plain-text password can stay behind in the preference store beside the protected copy:
// a move whose clean-up failed halfway (the preference removal and the taking back of the
// protected copy both refused) leaves exactly that. Restoring and storing then never look
// at the preference store's "password" again; only turning the switch off would remove it.
import { createFakePlatform } from '../../src/platform/fake';
import { ShuabuFormState } from '../../src/routes/shuabu/ShuabuFormState';
import { registerSecret } from '../secrets';

const OLD = registerSecret('old-plain-pw');
const CURRENT = registerSecret('current-pw');

it.failing('restoring and storing leave no password in the preference store', async () => {
  const platform = createFakePlatform();
  platform.state.prefs.set('isRememberSwitched', true);
  platform.state.prefs.set('phone', '13800138000');
  platform.state.prefs.set('password', OLD);
  platform.state.prefs.set('steps', '8888');
  platform.state.secure.set('password', CURRENT);

  const form = new ShuabuFormState(platform);
  const detach = form.attach();
  await form.initFieldData();
  expect(form.passwordController.text).toBe(CURRENT);
  form.onRememberSwitchChanged(true);
  await form.storesSettled();
  detach();

  expect(platform.state.secure.get('password')).toBe(CURRENT);
  expect(platform.state.prefs.has('password')).toBe(false);
});
