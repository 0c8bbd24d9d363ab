// The remembered-values protocol on its own, over the fake phone's two stores: the record's
// schema, generations (only a complete one in force comes back), and the move from earlier
// versions' key-by-key values.
import { rememberedValues } from '../../../test/remembered';
import { registerSecret } from '../../../test/secrets';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import {
  KEY_GENERATION,
  KEY_PASSWORD,
  KEY_PENDING,
  KEY_PHONE,
  KEY_REMEMBER,
  KEY_STEPS,
  passwordKey,
  recordKey,
  recordOf,
  RememberedValues,
  type Restored,
} from './rememberedValues';

const A = { phone: '13900000000', password: registerSecret('remembered-A-pw'), steps: '1111' };
const B = { phone: '13800138000', password: registerSecret('remembered-B-pw'), steps: '2222' };

/** Everything a restore handed over, merged in order. */
async function restore(platform: FakePlatform): Promise<Restored> {
  let got: Restored = {};
  await new RememberedValues(platform).restore((r) => (got = { ...got, ...r }));
  return got;
}

/** Every key both stores hold. */
const keys = (p: FakePlatform) => [...p.state.prefs.keys(), ...p.state.secure.keys()].sort();

describe('the record', () => {
  it.each<[string, string | null, ReturnType<typeof recordOf>]>([
    ['a phone and a step count', '{"phone":"139","steps":"1"}', { phone: '139', steps: '1' }],
    ['empty texts', '{"phone":"","steps":""}', { phone: '', steps: '' }],
    ['no record', null, null],
    ['a step count as a number', '{"phone":"139","steps":1}', null],
    ['no phone', '{"steps":"1"}', null],
    ['a list', '["139","1"]', null],
    ['null', 'null', null],
    ['text that is no JSON', '{"phone":', null],
  ])('%s', (_name, raw, record) => expect(recordOf(raw)).toEqual(record));
});

describe('generations', () => {
  it('a remembered generation comes back whole, and only it is kept', async () => {
    const platform = createFakePlatform();
    const store = new RememberedValues(platform);
    await store.remember(A);
    await store.remember(B);
    expect(await restore(platform)).toEqual({ remember: true, ...B });
    const generation = String(platform.state.prefs.get(KEY_GENERATION));
    expect(keys(platform)).toEqual(
      [KEY_GENERATION, recordKey(generation), passwordKey(generation)].sort(),
    );
  });

  it('forgetting leaves no key behind', async () => {
    const platform = createFakePlatform();
    const store = new RememberedValues(platform);
    await store.remember(A);
    await store.forget();
    expect(keys(platform)).toEqual([]);
    expect(await restore(platform)).toEqual({});
  });

  it.each<[string, (p: FakePlatform, generation: string) => void]>([
    ['record is gone', (p, g) => p.state.prefs.delete(recordKey(g))],
    ['record is damaged', (p, g) => p.state.prefs.set(recordKey(g), '{"phone":')],
    ['password is gone', (p, g) => p.state.secure.delete(passwordKey(g))],
    [
      'password is not a text',
      (p, g) => p.state.secure.set(passwordKey(g), 42 as unknown as string),
    ],
    [
      'password the protected store cannot read',
      (p) => {
        p.credentials.get = () => Promise.reject(new Error('keystore locked'));
      },
    ],
  ])('a generation whose %s gives nothing back, and is erased', async (_name, damage) => {
    const platform = createFakePlatform();
    await new RememberedValues(platform).remember(A);
    damage(platform, String(platform.state.prefs.get(KEY_GENERATION)));
    const got = await restore(platform);
    expect(got).toEqual({});
    expect(keys(platform)).toEqual([]);
  });

  it('a generation cut short before its pointer leaves the previous one in force', async () => {
    const platform = createFakePlatform();
    const store = new RememberedValues(platform);
    await store.remember(A);
    // The app is killed as the new record is written: the pointer still names A's.
    const setString = platform.preferences.setString.bind(platform.preferences);
    let reached!: () => void;
    const cut = new Promise<void>((r) => (reached = r));
    platform.preferences.setString = (key, value) => {
      if (!key.startsWith('remembered.')) return setString(key, value);
      reached();
      return new Promise(() => undefined);
    };
    void store.remember(B);
    await cut;
    platform.preferences.setString = setString;
    expect(rememberedValues(platform)).toEqual(A);
    // The next store tidies what the cut left.
    await new RememberedValues(platform).remember(B);
    expect(rememberedValues(platform)).toEqual(B);
    expect(keys(platform)).toHaveLength(3);
    expect(platform.state.prefs.has(KEY_PENDING)).toBe(false);
  });
  it('a removal that fails is reported, and the next erase finishes it', async () => {
    const platform = createFakePlatform();
    const store = new RememberedValues(platform);
    await store.remember(A);
    const generation = String(platform.state.prefs.get(KEY_GENERATION));
    const remove = platform.credentials.delete.bind(platform.credentials);
    platform.credentials.delete = (key) =>
      key === passwordKey(generation) ? Promise.reject(new Error('keystore locked')) : remove(key);
    await expect(store.forget()).rejects.toThrow('1 项缓存未能删除');
    // The list of what is left behind stays, so that the password is not lost track of.
    expect(keys(platform)).toEqual([KEY_PENDING, passwordKey(generation)].sort());
    platform.credentials.delete = remove;
    await store.forget();
    expect(keys(platform)).toEqual([]);
  });
});

describe('earlier versions', () => {
  function earlier(platform: FakePlatform, remember: boolean, where: 'protected' | 'plain') {
    platform.state.prefs.set(KEY_REMEMBER, remember);
    platform.state.prefs.set(KEY_PHONE, A.phone);
    if (where === 'protected') platform.state.secure.set(KEY_PASSWORD, A.password);
    else platform.state.prefs.set(KEY_PASSWORD, A.password);
    platform.state.prefs.set(KEY_STEPS, A.steps);
  }

  it.each(['protected', 'plain'] as const)(
    'values remembered key by key (the password %s) come back and become a generation',
    async (where) => {
      const platform = createFakePlatform();
      earlier(platform, true, where);
      expect(await restore(platform)).toEqual({ remember: true, ...A });
      expect(rememberedValues(platform)).toEqual(A);
      expect(keys(platform)).toHaveLength(3);
      expect(keys(platform)).not.toContain(KEY_PHONE);
    },
  );

  it('values kept with the switch off fill the form and are not moved', async () => {
    const platform = createFakePlatform();
    earlier(platform, false, 'protected');
    expect(await restore(platform)).toEqual({ remember: false, ...A });
    expect(platform.state.prefs.has(KEY_GENERATION)).toBe(false);
  });

  it('a move that fails leaves the earlier values where they were', async () => {
    const platform = createFakePlatform();
    earlier(platform, true, 'protected');
    const set = platform.credentials.set.bind(platform.credentials);
    platform.credentials.set = (key, value) =>
      key.startsWith('password.') ? Promise.reject(new Error('keystore full')) : set(key, value);
    expect(await restore(platform)).toEqual({ remember: true, ...A });
    expect(platform.state.prefs.get(KEY_PHONE)).toBe(A.phone);
    expect(platform.state.secure.get(KEY_PASSWORD)).toBe(A.password);
  });
});
