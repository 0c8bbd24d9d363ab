// Remembered values as earlier versions may have left them: plain (not JSON) text in the
// preference store, digits included, and a plain password beside the protected one.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { rememberedValues } from '../../../test/remembered';
import { registerSecret } from '../../../test/secrets';
import { createFakePlatform } from '../../platform/fake';
import { preferences } from '../../platform/shared/preferences';
import { ShuabuFormState } from './ShuabuFormState';
import { KEY_GENERATION, passwordKey } from './rememberedValues';

// Jest hoists this call above the imports, so the factory loads the mock with its own require
// instead of using an imported name.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the package's shipped mock
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The mocked storage is shared by the tests of this file. Returning the promise makes Jest wait
// until it is empty.
beforeEach(() => AsyncStorage.clear());

/**
 * Writes the raw strings straight into the storage, bypassing the preferences wrapper and its
 * encoding, then lets a new form restore from them.
 */
async function restoreFrom(raw: Record<string, string>) {
  for (const [k, v] of Object.entries(raw)) await AsyncStorage.setItem(k, v);
  const platform = createFakePlatform();
  // Only the preferences are replaced by the real implementation. Credentials stay fake, so the
  // protected entries can be inspected through platform.state.secure.
  const form = new ShuabuFormState({ ...platform, preferences });
  const detach = form.attach();
  await form.initFieldData();
  detach();
  return { form, platform };
}

describe('plain text in the preference store', () => {
  // The two passwords take different paths through a JSON reader: "hunter-two" does not parse at
  // all, while "123456" parses, but as a number rather than a string.
  it.each([
    ['of letters', 'hunter-two'],
    ['made only of digits', '123456'],
  ])('a password %s is restored and moved into the protected store', async (_what, pw) => {
    registerSecret(pw);
    const { form, platform } = await restoreFrom({
      isRememberSwitched: 'true',
      phone: '"13800138000"',
      password: pw,
      steps: '"8888"',
    });
    expect(form.passwordController.text).toBe(pw);
    // The plain copy must be gone after the move, not just duplicated.
    expect(await AsyncStorage.getItem('password')).toBeNull();
    // Moved on into the current format's protected entry.
    const generation = JSON.parse(String(await AsyncStorage.getItem(KEY_GENERATION))) as string;
    // The protected entry's key is derived from the stored generation, which is itself kept as
    // JSON text and therefore parsed first.
    expect(platform.state.secure.get(passwordKey(generation))).toBe(pw);
  });

  it('a phone number and a step count come back into the form', async () => {
    // The reverse mix of the case above: phone and steps are bare digits and the password is
    // quoted. Both numbers must come back as strings.
    const { form } = await restoreFrom({
      isRememberSwitched: 'true',
      phone: '13800138000',
      password: '"hunter-two"',
      steps: '8888',
    });
    expect([form.phoneController.text, form.stepsController.text]).toEqual(['13800138000', '8888']);
  });
});

// A move whose clean-up failed halfway leaves a plain copy beside the protected one.
it('a plain password beside the protected one is removed on restoring', async () => {
  const old = registerSecret('old-plain-pw');
  const current = registerSecret('current-pw');
  const platform = createFakePlatform();
  platform.state.prefs.set('isRememberSwitched', true);
  platform.state.prefs.set('phone', '13800138000');
  platform.state.prefs.set('password', old);
  platform.state.prefs.set('steps', '8888');
  platform.state.secure.set('password', current);

  const form = new ShuabuFormState(platform);
  const detach = form.attach();
  await form.initFieldData();
  // When both stores hold a password, the protected one wins.
  expect(form.passwordController.text).toBe(current);
  // Storing again writes the values anew. The stores must settle before they are inspected, as the
  // switch handler does not wait for them.
  form.onRememberSwitchChanged(true);
  await form.storesSettled();
  detach();

  expect(rememberedValues(platform)?.password).toBe(current);
  expect(platform.state.prefs.has('password')).toBe(false);
});
