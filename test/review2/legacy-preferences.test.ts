// Remembered values left as plain (not JSON-encoded) text in the preference store, the way
// the store's reader still accepts them: the ones made only of digits are the phone number,
// the step count and many a password.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createFakePlatform } from '../../src/platform/fake';
import { preferences } from '../../src/platform/shared/preferences';
import { ShuabuFormState } from '../../src/routes/shuabu/ShuabuFormState';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the package's shipped mock
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => AsyncStorage.clear());

async function restoreFrom(raw: Record<string, string>) {
  for (const [k, v] of Object.entries(raw)) await AsyncStorage.setItem(k, v);
  const platform = createFakePlatform();
  const form = new ShuabuFormState({ ...platform, preferences });
  const detach = form.attach();
  await form.initFieldData();
  detach();
  return { form, platform };
}

it('a plain-text password of letters is restored and moved out of the preference store', async () => {
  const { form, platform } = await restoreFrom({
    isRememberSwitched: 'true',
    phone: '"13800138000"',
    password: 'hunter-two',
    steps: '"8888"',
  });
  expect(form.passwordController.text).toBe('hunter-two');
  expect(await AsyncStorage.getItem('password')).toBeNull();
  expect(platform.state.secure.get('password')).toBe('hunter-two');
});

it.failing('a plain-text password made only of digits leaves the preference store', async () => {
  const { form, platform } = await restoreFrom({
    isRememberSwitched: 'true',
    phone: '"13800138000"',
    password: '123456',
    steps: '"8888"',
  });
  expect(form.passwordController.text).toBe('123456');
  expect(await AsyncStorage.getItem('password')).toBeNull();
  expect(platform.state.secure.get('password')).toBe('123456');
});

it.failing('a plain-text phone number and step count come back into the form', async () => {
  const { form } = await restoreFrom({
    isRememberSwitched: 'true',
    phone: '13800138000',
    password: '"hunter-two"',
    steps: '8888',
  });
  expect([form.phoneController.text, form.stepsController.text]).toEqual(['13800138000', '8888']);
});
