import type { Db } from '../../../services/src/store/sqlite';
import { startStepStandIn, type StandIn } from '../../../test/standins';
import { autoShow, until, waitForDialog } from '../../../test/dialogs';
import { faults, refusedUrl, startFaultServer, type FaultServer } from '../../../test/faultServer';
import { registerPhone, registerSecret } from '../../../test/secrets';
import type { DialogHandle } from '../../common/dialogs/DialogHost';
import { ICON_GREEN, ICON_RED } from '../../common/dialogs/notices';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { PlatformError, type CredentialStore, type PackageInfo } from '../../platform/types';
import {
  createCredentialStore,
  credentials as browserCredentials,
  type Sealed,
  type VaultBackend,
} from '../../platform/web/credentials';
import { FAILURE_LOG, FAILURE_TEXT, LOADING_TEXT, ShuabuFormState } from './ShuabuFormState';
import {
  KEY_GENERATION,
  KEY_PASSWORD,
  KEY_PENDING,
  KEY_PHONE,
  KEY_REMEMBER,
  KEY_STEPS,
  passwordKey,
  recordKey,
} from './rememberedValues';
import { logLines } from '../../../test/logs';

const PASSWORD = registerSecret('Zepp-pa55word');
const PHONE = '13800138000';

/**
 * Filled in beforeAll, which runs after Jest has collected the tests. The it.each tables cannot
 * read these; only code that runs inside a test can.
 */
let db: Db;
let standIn: StandIn;
let stepUrl: string;
let faultsServer: FaultServer;

beforeAll(async () => {
  standIn = await startStepStandIn();
  db = standIn.db!;
  // The slash is part of the base address: with such a base the request arrives as
  // "/changeXiaomiSteps".
  stepUrl = standIn.url + '/';
  faultsServer = await startFaultServer();
});
afterAll(async () => {
  await standIn.close();
  await faultsServer.close();
});

let platform: FakePlatform;
/**
 * The undo functions of the forms opened in the current test.
 */
const cleanups: (() => void)[] = [];
beforeEach(() => {
  platform = createFakePlatform();
});
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next test does not run them a
  // second time.
  cleanups.splice(0).forEach((c) => c());
  jest.restoreAllMocks();
});
const logs = logLines;

/** A form on the screen, its dialogs drawn a tick after they open. */
function openForm(base = stepUrl, timeouts = { connectTimeout: 2000, receiveTimeout: 2000 }) {
  const form = new ShuabuFormState(platform, { stepServiceBaseUrl: base, ...timeouts });
  // attach puts the form on the screen, and autoShow reports its dialogs as drawn. Without the
  // latter a submission would not get past its progress dialog, which must be drawn before it can
  // close.
  cleanups.push(form.attach(), autoShow(form.dialogs));
  return form;
}

/**
 * Sets the controllers' texts directly and saves nothing by itself. The defaults are the values
 * that ALL expects to find stored.
 */
function type(form: ShuabuFormState, phone = PHONE, password = PASSWORD, steps = '8888') {
  form.phoneController.text = phone;
  form.passwordController.text = password;
  form.stepsController.text = steps;
}

const fields = (form: ShuabuFormState) => [
  form.phoneController.text,
  form.passwordController.text,
  form.stepsController.text,
];

/**
 * The four remembered values as the stores hold them: the generation the pointer names, or
 * the earlier key-by-key values when there is none. Any other entry left in either store
 * shows up under `stray`.
 */
async function rememberedVia(passwordNamed: (name: string) => Promise<string | undefined>) {
  const { prefs, secure } = platform.state;
  // The pointer decides which of the two layouts is read: a string names the current generation,
  // anything else means the key-by-key values.
  const generation = prefs.get(KEY_GENERATION);
  const earlier = {
    flag: prefs.get(KEY_REMEMBER),
    phone: prefs.get(KEY_PHONE),
    password: await passwordNamed(KEY_PASSWORD),
    oldPassword: prefs.get(KEY_PASSWORD),
    steps: prefs.get(KEY_STEPS),
  };
  // The list of leftovers stays while a removal keeps failing: it names values, holds none.
  const own = new Set([KEY_REMEMBER, KEY_PHONE, KEY_PASSWORD, KEY_STEPS, KEY_PENDING]);
  if (typeof generation !== 'string') {
    const stray = [...prefs.keys(), ...secure.keys()].filter((k) => !own.has(k));
    // An empty list becomes undefined because toEqual treats an undefined property like a missing
    // one. ALL and NONE therefore need no stray entry, yet a single leftover key makes the
    // comparison fail.
    return { ...earlier, stray: stray.length ? stray : undefined };
  }
  // Phone and step count share one JSON record, while the password lies in the credential store
  // under the same generation. A pointer without its record makes JSON.parse throw, so a
  // half-written generation cannot pass unnoticed.
  const record = JSON.parse(String(prefs.get(recordKey(generation)))) as Record<string, string>;
  // The key-by-key names are missing here on purpose: once a generation is in force, an old phone
  // or step count still lying beside it counts as stray.
  const kept = new Set([
    KEY_GENERATION,
    KEY_PENDING,
    recordKey(generation),
    passwordKey(generation),
  ]);
  const stray = [...prefs.keys(), ...secure.keys()].filter((k) => !kept.has(k));
  // The flag is a fixed true in this layout, since a named generation already means that
  // remembering is on.
  return {
    flag: true,
    phone: record.phone,
    password: await passwordNamed(passwordKey(generation)),
    oldPassword: prefs.get(KEY_PASSWORD),
    steps: record.steps,
    stray: stray.length ? stray : undefined,
  };
}
/**
 * Reads the fake's map itself rather than calling platform.credentials, so a test that replaces
 * the store's methods does not disturb the check.
 */
const remembered = () => rememberedVia(async (name) => platform.state.secure.get(name));
/**
 * The undefined oldPassword matters: a password still lying in the plain preferences fails the
 * comparison even when the protected copy is right.
 */
const ALL = { flag: true, phone: PHONE, password: PASSWORD, oldPassword: undefined, steps: '8888' };
const NONE = {
  flag: undefined,
  phone: undefined,
  password: undefined,
  oldPassword: undefined,
  steps: undefined,
};

/**
 * Passes over the progress dialog, whose kind is 'loading'.
 */
const resultDialog = (form: ShuabuFormState) =>
  waitForDialog(form.dialogs, (d) => d.shape.kind === 'result');

/**
 * Waits for two things, because the dialog and the store operations finish independently. Reading
 * the stores as soon as the dialog appears could catch them halfway. The form must come from
 * openForm, or something else must mark its dialogs as shown.
 */
async function submitAndWait(form: ShuabuFormState): Promise<DialogHandle> {
  form.onSubmitPressed();
  const result = await resultDialog(form);
  await form.storesSettled();
  return result;
}

describe('restoring', () => {
  type Stored = { prefs?: Record<string, boolean | string>; secure?: Record<string, string> };
  // Each row gives a name, the stored values, the expected switch and the expected texts in the
  // order of fields(). The keys are spelled out instead of using the constants, so changing a
  // constant's value, which would orphan values already stored, fails here.
  it.each<[string, Stored, boolean, string[]]>([
    ['nothing stored', {}, false, ['', '', '']],
    ['the flag only', { prefs: { isRememberSwitched: true } }, true, ['', '', '']],
    [
      'flag and phone',
      { prefs: { isRememberSwitched: true, phone: PHONE } },
      true,
      [PHONE, '', ''],
    ],
    [
      'all four',
      {
        prefs: { isRememberSwitched: true, phone: PHONE, steps: '8888' },
        secure: { password: PASSWORD },
      },
      true,
      [PHONE, PASSWORD, '8888'],
    ],
    [
      'flag, phone and password, no steps',
      { prefs: { isRememberSwitched: true, phone: PHONE }, secure: { password: PASSWORD } },
      true,
      [PHONE, PASSWORD, ''],
    ],
  ])('%s', async (_name, stored, switched, texts) => {
    for (const [k, v] of Object.entries(stored.prefs ?? {})) platform.state.prefs.set(k, v);
    for (const [k, v] of Object.entries(stored.secure ?? {})) platform.state.secure.set(k, v);
    const form = openForm();
    await form.initFieldData();
    expect(form.isRememberSwitched).toBe(switched);
    expect(fields(form)).toEqual(texts);
    // Restoring fills the fields only; the captured texts wait for the next save.
    expect([form.phone, form.password, form.steps]).toEqual([undefined, undefined, undefined]);
  });

  it('moves a password of an earlier version into the protected store', async () => {
    platform.state.prefs.set(KEY_REMEMBER, true);
    platform.state.prefs.set(KEY_PHONE, PHONE);
    platform.state.prefs.set(KEY_PASSWORD, PASSWORD);
    platform.state.prefs.set(KEY_STEPS, '8888');
    const form = openForm();
    await form.initFieldData();
    expect(fields(form)).toEqual([PHONE, PASSWORD, '8888']);
    // ALL asks for both halves of the move: the password present in the protected store and absent
    // from the preferences.
    expect(await remembered()).toEqual(ALL);
  });

  it('leaves fields that a stop does not reach as the user typed them', async () => {
    // Only the flag is stored, so restoring finds no phone, password or step count. It must then
    // leave the typed texts alone instead of replacing them with empty ones.
    platform.state.prefs.set(KEY_REMEMBER, true);
    const form = openForm();
    type(form);
    await form.initFieldData();
    expect(fields(form)).toEqual([PHONE, PASSWORD, '8888']);
  });
});

describe('remembering', () => {
  it('switching on with empty fields stores empty texts, and they come back', async () => {
    const form = openForm();
    form.onRememberSwitchChanged(true);
    await form.storesSettled();
    // Empty texts are stored as '' and are not the same as absent values, which read as undefined.
    expect(await remembered()).toEqual({ ...NONE, flag: true, phone: '', password: '', steps: '' });

    // A second form on the same platform stands for the page being opened again: it shares the
    // stores with the first but none of its texts.
    const again = openForm();
    await again.initFieldData();
    expect(again.isRememberSwitched).toBe(true);
    expect(fields(again)).toEqual(['', '', '']);
  });

  it('switching off erases all four at once and keeps the fields', async () => {
    platform.state.prefs.set(KEY_PASSWORD, 'left-by-an-earlier-version');
    const form = openForm();
    type(form);
    form.onRememberSwitchChanged(true);
    await form.storesSettled();
    // The plain password of an earlier version goes with the first store of the new values.
    expect(await remembered()).toEqual(ALL);

    form.onRememberSwitchChanged(false);
    await form.storesSettled();
    expect(form.isRememberSwitched).toBe(false);
    expect(await remembered()).toEqual(NONE);
    expect(fields(form)).toEqual([PHONE, PASSWORD, '8888']);
  });

  it('writes nothing while the form was never on the screen to be saved', async () => {
    // Built without openForm, so attach is not called. Even the flag must stay unwritten when
    // rememberData is called directly: NONE expects it to be undefined too.
    const form = new ShuabuFormState(platform);
    await form.rememberData(true);
    expect(await remembered()).toEqual(NONE);
  });

  it('a failing store ends quietly and the next one still runs', async () => {
    const form = openForm();
    type(form);
    platform.credentials.set = async () => {
      throw new PlatformError('keystore', 'keystore unavailable');
    };
    // Both changes start without a wait between them, so the second has to follow a first that
    // fails. The erasing must still run, and the failure may show only in the log.
    form.onRememberSwitchChanged(true);
    form.onRememberSwitchChanged(false);
    await form.storesSettled();
    expect(form.dialogs.dialogs).toHaveLength(0);
    expect(logs().some((l) => l.includes('keystore unavailable'))).toBe(true);
    expect(await remembered()).toEqual(NONE);
  });

  describe('store operations started in quick succession run in start order', () => {
    // Each store call yields a few turns of the event loop, the password store longest, as
    // real stores on a phone do; without ordering the operations interleave at their awaits.
    function slowStores(p: FakePlatform) {
      const turns = (n: number) =>
        (async () => {
          for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
        })();
      // The password store takes four turns and the preferences one. In "on off" without ordering,
      // the erasing could finish with the preferences while the password write is still pending,
      // and the password would stay behind.
      for (const [store, n] of [
        [p.preferences, 1],
        [p.credentials, 4],
      ] as const) {
        for (const name of Object.keys(store) as (keyof typeof store)[]) {
          // The original method is taken before the entry is replaced, otherwise the wrapper would
          // call itself. bind keeps its this.
          const inner = (store[name] as (...a: unknown[]) => Promise<unknown>).bind(store);
          (store as unknown as Record<string, unknown>)[name] = async (...a: unknown[]) => {
            await turns(n);
            return inner(...a);
          };
        }
      }
    }

    it.each([
      'on off',
      'on off on',
      'on submit',
      'on off submit',
      'on submit off',
      'submit on',
      'on off on submit',
      'on submit off on',
    ])('%s', async (sequence) => {
      const ops = sequence.split(' ');
      slowStores(platform);
      const form = openForm();
      type(form);
      for (const op of ops) {
        if (op === 'submit') form.onSubmitPressed();
        else form.onRememberSwitchChanged(op === 'on');
        // One turn is enough for an operation to begin but not for a slowed password write to end,
        // so the next one starts while it is under way.
        await new Promise((r) => setImmediate(r));
      }
      if (ops.includes('submit')) await resultDialog(form);
      await form.storesSettled();
      const last = ops[ops.length - 1];
      // A submission stores or erases according to the switch. "on off submit" leaves the switch
      // off and expects NONE, "on submit" leaves it on and expects ALL; when a switch change comes
      // last, it decides by itself.
      const stored = last === 'submit' ? form.isRememberSwitched : last === 'on';
      expect(await remembered()).toEqual(stored ? ALL : NONE);
    });
  });
});

describe('a failing store leaves all four remembered values or none', () => {
  // Differs from the typed defaults in every value, so a mixture of old and new cannot pass for
  // either set.
  const OLD = { phone: '13900000000', password: registerSecret('older-pa55word'), steps: '1234' };

  /** IndexedDB as a map; with `refuseWrites` set it is a private window that keeps nothing. */
  function browserBackend() {
    const sealed = new Map<string, Sealed>();
    // An object rather than a plain boolean, so that a test can seed a password first and refuse
    // writes afterwards. It hides the outer db, the step service's database, inside this function.
    const db = { refuseWrites: false, sealed };
    let key: CryptoKey | null = null;
    const backend: VaultBackend = {
      async keyOr(candidate) {
        // The first key offered wins and later candidates are ignored. Several credential stores
        // built over one backend thus share a key, and one can open what another has sealed.
        return (key ??= candidate);
      },
      async read(name) {
        return sealed.get(name) ?? null;
      },
      async write(name, value) {
        // Only writing is refused. Removal keeps working, which is why remembering in a private
        // window can still end with nothing stored.
        if (db.refuseWrites) throw new Error('QuotaExceededError: the database is read-only here');
        // Copies, as a database would keep them: changing the caller's arrays later does not alter
        // the entry.
        sealed.set(name, { iv: value.iv.slice(), data: value.data.slice() });
      },
      async remove(name) {
        sealed.delete(name);
      },
    };
    return { db, backend };
  }

  // One way for storage to break, with what should come of it. install must run before anything is
  // seeded, because it supplies the keep and kept that fit the broken store.
  interface Failure {
    /** Breaks a store; answers how to keep a password beforehand and read what is kept. */
    install(p: FakePlatform): {
      keep(password: string): Promise<void>;
      kept(name?: string): Promise<string | undefined>;
    };
    /** What remembering typed values leaves, over older values stored before. */
    remember: 'all' | 'none';
    /** The password field after restoring the older values. */
    restoredPassword: string;
  }

  /** The fake's own map is the credential store's truth; `breaks` replaces some calls. */
  const fakeStore =
    (breaks: (c: CredentialStore) => Partial<CredentialStore>) => (p: FakePlatform) => {
      // Replaces just the methods that breaks returns. keep and kept work on the map itself, so a
      // password can be seeded although writing throws, and looked up although reading throws.
      Object.assign(p.credentials, breaks(p.credentials));
      return {
        keep: async (v: string) => void p.state.secure.set(KEY_PASSWORD, v),
        kept: async (name = KEY_PASSWORD) => p.state.secure.get(name),
      };
    };
  const browserStore =
    (refuseWrites: boolean, spoil?: (s: Map<string, Sealed>) => void) => (p: FakePlatform) => {
      const { db, backend } = browserBackend();
      // Puts the browser's sealing store over the map, so these cases run the real sealing code
      // and not the fake's plain map.
      p.credentials = createCredentialStore(backend, crypto);
      return {
        keep: async (v: string) => {
          // Sealed while the database still took writes.
          await createCredentialStore(backend, crypto).set(KEY_PASSWORD, v);
          db.refuseWrites = refuseWrites;
          // Runs after seeding, since there must be an entry to damage. The corrupted case inverts
          // the bits of one stored byte, after which the password is expected to restore as empty.
          spoil?.(db.sealed);
        },
        kept: async (name = KEY_PASSWORD) => {
          try {
            return (await createCredentialStore(backend, crypto).get(name)) ?? undefined;
          } catch {
            // A text unlike any expected password, so an entry that is present but cannot be
            // opened is not mistaken for an absent one.
            return 'unreadable';
          }
        },
      };
    };
  // Builds a method that rejects whatever its arguments are, so it can replace set, get, delete or
  // remove alike. The label turns up in the log, where a test can look for it.
  const fails = (what: string) => async () => {
    throw new PlatformError('keystore', `${what} failed`);
  };

  // Where writing works, remembering is expected to store all values even if reading is broken.
  // Where a write fails nothing may remain, yet the older password, if one could be kept, is still
  // restored.
  const FAILURES: [string, Failure][] = [
    [
      'the credential store throws on write',
      {
        install: fakeStore(() => ({ set: fails('write') })),
        remember: 'none',
        restoredPassword: OLD.password,
      },
    ],
    [
      'the credential store throws on read',
      {
        install: fakeStore(() => ({ get: fails('read') })),
        remember: 'all',
        restoredPassword: '',
      },
    ],
    [
      'the credential store returns garbage',
      {
        install: fakeStore(() => ({ get: async () => ({ v: 1 }) as unknown as string })),
        remember: 'all',
        restoredPassword: '',
      },
    ],
    [
      'the browser has no IndexedDB',
      {
        install: (p) => {
          p.credentials = browserCredentials;
          // Nothing can be kept without a database, so there is no older password to restore and
          // none to find afterwards.
          return { keep: async () => undefined, kept: async () => undefined };
        },
        remember: 'none',
        restoredPassword: '',
      },
    ],
    [
      'a private window whose IndexedDB refuses writes',
      { install: browserStore(true), remember: 'none', restoredPassword: OLD.password },
    ],
    [
      'a corrupted entry in the browser store',
      {
        install: browserStore(false, (s) => void (s.get(KEY_PASSWORD)!.data[3] ^= 0xff)),
        remember: 'all',
        restoredPassword: '',
      },
    ],
    [
      'the preference store fails to write the step count',
      {
        install: (p) => {
          // Bound before the replacement, so that writes under other keys still reach the real
          // method. The flag, for example, can be stored while the record fails.
          const setString = p.preferences.setString.bind(p.preferences);
          // The step count is written with the phone, as one record.
          p.preferences.setString = async (k, v) =>
            k === KEY_STEPS || k.startsWith('remembered.') ? fails('steps')() : setString(k, v);
          // Called with no broken methods, just for its keep and kept: the credential store itself
          // works in this case.
          return fakeStore(() => ({}))(p);
        },
        remember: 'none',
        restoredPassword: OLD.password,
      },
    ],
  ];

  // Seeds the key-by-key layout straight into the maps, so a preference store that refuses the
  // step count does not get in the way.
  async function storeOld(keep: (v: string) => Promise<void>) {
    platform.state.prefs.set(KEY_REMEMBER, true);
    platform.state.prefs.set(KEY_PHONE, OLD.phone);
    platform.state.prefs.set(KEY_STEPS, OLD.steps);
    await keep(OLD.password);
  }
  // Leaves the credential store out, for the case where deleting from it fails.
  const prefsNow = () => ({
    flag: platform.state.prefs.get(KEY_REMEMBER),
    phone: platform.state.prefs.get(KEY_PHONE),
    oldPassword: platform.state.prefs.get(KEY_PASSWORD),
    steps: platform.state.prefs.get(KEY_STEPS),
  });

  describe.each(FAILURES)('%s', (_name, failure) => {
    it('remember', async () => {
      const store = failure.install(platform);
      await storeOld(store.keep);
      const form = openForm();
      type(form);
      form.onRememberSwitchChanged(true);
      await form.storesSettled();

      // Looks passwords up through the failure's own reader, because the browser cases do not keep
      // them in the fake's map.
      const after = await rememberedVia(store.kept);
      if (failure.remember === 'all') {
        expect(after).toEqual({ ...ALL });
      } else {
        // The older values must be gone as well, not only the new ones: an old phone next to a new
        // password would be a mixture.
        expect(after).toEqual(NONE);
        expect(logs().some((l) => l.startsWith('缓存失败'))).toBe(true);
      }
      expect(form.dialogs.dialogs).toHaveLength(0);
      expect(platform.state.toasts).toEqual([]);
    });

    it('restore', async () => {
      const store = failure.install(platform);
      await storeOld(store.keep);
      const form = openForm();
      await form.initFieldData();

      expect(form.isRememberSwitched).toBe(true);
      // Phone and step count come back even when the password cannot be read, so one unreadable
      // value does not cost the user the others.
      expect(fields(form)).toEqual([OLD.phone, failure.restoredPassword, OLD.steps]);
      // A password that could not be read is erased: it counts as absent from now on.
      if (failure.restoredPassword === '') expect(await store.kept()).toBeUndefined();
      expect(form.dialogs.dialogs).toHaveLength(0);
      expect(platform.state.toasts).toEqual([]);
    });
  });

  it('switching off goes on past a removal that fails', async () => {
    platform.state.prefs.set(KEY_REMEMBER, true);
    platform.state.prefs.set(KEY_PHONE, OLD.phone);
    platform.state.prefs.set(KEY_STEPS, OLD.steps);
    // The password's removal is the one that fails; the preferences must be cleared all the same.
    platform.credentials.delete = fails('delete');
    const form = openForm();
    form.onRememberSwitchChanged(false);
    await form.storesSettled();
    expect(prefsNow()).toEqual({
      flag: undefined,
      phone: undefined,
      oldPassword: undefined,
      steps: undefined,
    });
    expect(logs().some((l) => l.includes('delete failed'))).toBe(true);
    expect(form.dialogs.dialogs).toHaveLength(0);
  });

  it.each([
    ['the protected store refuses it', { set: fails('write') }, undefined],
    ['the preferences cannot let it go', {}, KEY_PASSWORD],
  ])(
    "an earlier version's password stays where it was and still fills the field when %s",
    async (_what, breaks, failingRemove) => {
      platform.state.prefs.set(KEY_REMEMBER, true);
      platform.state.prefs.set(KEY_PHONE, OLD.phone);
      platform.state.prefs.set(KEY_PASSWORD, OLD.password);
      platform.state.prefs.set(KEY_STEPS, OLD.steps);
      Object.assign(platform.credentials, breaks);
      const remove = platform.preferences.remove.bind(platform.preferences);
      // In the first row failingRemove is undefined and matches no key, so each removal goes
      // through. In the second only the old password's removal is refused.
      platform.preferences.remove = async (k) =>
        k === failingRemove ? fails('remove')() : remove(k);
      const form = openForm();
      await form.initFieldData();

      expect(fields(form)).toEqual([OLD.phone, OLD.password, OLD.steps]);
      expect(platform.state.prefs.get(KEY_PASSWORD)).toBe(OLD.password);
      // The preferences still hold the password, so the protected store must not have a second
      // copy under the same name.
      expect(platform.state.secure.has(KEY_PASSWORD)).toBe(false);
      expect(form.dialogs.dialogs).toHaveLength(0);
    },
  );
});

describe('submission', () => {
  async function parts(body: Buffer, contentType: string): Promise<[string, unknown][]> {
    // Lets the platform's own parser take the multipart body apart, using the boundary in the
    // content type. The address is never contacted; Request just needs an absolute one.
    const form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    }).formData();
    // Node's FormData iterates its parts in order.
    return [...(form as unknown as Iterable<[string, unknown]>)];
  }

  it.each([
    ['typed values, letters in the step count', [PHONE, PASSWORD, 'abc']],
    ['empty fields', ['', '', '']],
  ])(
    'sends %s as typed, to one address with the build number',
    async (_name, [phone, password, steps]) => {
      faultsServer.route('/changeXiaomiSteps', faults.json({ code: 0, msg: 'ok' }));
      // The list belongs to the shared server, so requests of earlier tests would spoil the count
      // of one below.
      faultsServer.received.length = 0;
      const form = openForm(faultsServer.url + '/');
      type(form, phone, password, steps);
      await submitAndWait(form);
      expect(faultsServer.received).toHaveLength(1);
      const { method, url, headers, body } = faultsServer.received[0];
      expect(method).toBe('POST');
      expect(url).toBe('/changeXiaomiSteps?channel=1&version=12');
      // Comparing the whole list checks the order and rules out extra parts. 'abc' goes out
      // unchanged: judging the step count is left to the service.
      expect(await parts(body, String(headers['content-type']))).toEqual([
        ['phone', phone],
        ['password', password],
        ['steps', steps],
      ]);
    },
  );

  it('shows the step service message in the success dialog, after the progress dialog closed', async () => {
    const form = openForm();
    type(form);
    form.onSubmitPressed();
    // Can be read at once, because the progress dialog is built before onSubmitPressed returns.
    const loading = form.loadingDialogContext!;
    expect(loading.shape).toEqual({ kind: 'loading', text: LOADING_TEXT });
    const result = await resultDialog(form);
    expect(loading.isOpen).toBe(false);
    expect(form.dialogs.dialogs).toEqual([result]);
    expect(form.successDialogContext).toBe(result);
    expect(result.shape).toMatchObject({
      kind: 'result',
      icon: 'check',
      iconColor: ICON_GREEN,
      actions: [{ label: '知道了' }],
    });
    // Narrows the shape for TypeScript, which learns nothing from toMatchObject; only result
    // shapes are known to carry the text read next.
    if (result.shape.kind !== 'result') throw new Error('not a result dialog');
    expect(result.shape.text).toContain('8888');
    const day = db.prepare('SELECT steps FROM step_records WHERE phone = ?').get(PHONE);
    // The typed text '8888' has become the number 8888 in the service's database, so the
    // submission went all the way through.
    expect(day).toEqual({ steps: 8888 });
  });

  it.each([
    ['a step count the service refuses', 'abc', '步数「abc」不是整数'],
    ['a count above the limit', '100001', '步数 100001 不在 1 ~ 100000 之间'],
  ])('shows %s in the failure dialog', async (_name, steps, text) => {
    const form = openForm();
    type(form, PHONE, PASSWORD, steps);
    const result = await submitAndWait(form);
    expect(form.failDialogContext).toBe(result);
    expect(result.shape).toMatchObject({ kind: 'result', icon: 'info', iconColor: ICON_RED });
    if (result.shape.kind !== 'result') throw new Error('not a result dialog');
    expect(result.shape.text).toContain(text);
  });

  // The service's message echoes the typed number; a release build's system log must not.
  it.each([
    ['an accepted number', registerPhone('13912345678'), 'check', '修改成功，13912345678'],
    ['a number of the wrong length', registerPhone('1391234567'), 'info', '账号「1391234567」'],
  ])(
    'shows %s in full in the dialog, and only masked in the log',
    async (_what, phone, icon, text) => {
      const form = openForm();
      type(form, phone);
      const result = await submitAndWait(form);
      expect(result.shape).toMatchObject({ kind: 'result', icon });
      if (result.shape.kind !== 'result') throw new Error('not a result dialog');
      expect(result.shape.text).toContain(text);
      const answerLine = logs().find((l) => l.startsWith('code: '));
      // Makes sure the line exists, so the next check really examines an answer.
      expect(answerLine).toBeDefined();
      expect(answerLine).not.toContain(phone);
    },
  );

  it('takes code "0" as a text for a refusal', async () => {
    faultsServer.route('/changeXiaomiSteps', faults.json({ code: '0', msg: '已受理' }));
    const form = openForm(faultsServer.url + '/');
    type(form);
    const result = await submitAndWait(form);
    // Only the number 0 means success. The text "0" gets the refusal icon, but the service's
    // message is still shown.
    expect(result.shape).toMatchObject({ icon: 'info', text: '已受理' });
  });

  it.each([
    ['no answer within the time-out', () => faults.noHeaders()],
    ['an HTML page', () => faults.html()],
    ['JSON under a text content type', () => faults.jsonAsText({ code: 0, msg: 'ok' })],
    ['status 500', () => faults.status(500)],
    ['a JSON array', () => faults.json([0])],
  ])('%s ends in the failure dialog', async (_name, fault) => {
    faultsServer.route('/changeXiaomiSteps', fault());
    // Short limits let the row without an answer end after about 200 ms instead of 2000.
    const form = openForm(faultsServer.url + '/', { connectTimeout: 200, receiveTimeout: 200 });
    type(form);
    const result = await submitAndWait(form);
    expect(result.shape).toMatchObject({ icon: 'info', iconColor: ICON_RED, text: FAILURE_TEXT });
    expect(logs().some((l) => l.startsWith('除了点小问题'))).toBe(true);
    // The line itself is exactly the fixed text; the error follows on a line of its own.
    expect(logs()).toContain(FAILURE_LOG);
    // The typed texts survive the failure, so the user can submit again.
    expect(fields(form)).toEqual([PHONE, PASSWORD, '8888']);
  });

  it.each([
    ['a refused connection', async () => openForm(await refusedUrl())],
    [
      'unreadable package information',
      async () => {
        // An error in place of the information makes reading it fail, so the submission breaks on
        // the phone's side rather than the service's.
        platform.state.packageInfo = new PlatformError('package-info', 'unavailable');
        return openForm();
      },
    ],
  ])('%s ends in the failure dialog', async (_name, make) => {
    const form = await make();
    type(form);
    const result = await submitAndWait(form);
    expect(result.shape).toMatchObject({ icon: 'info', text: FAILURE_TEXT });
  });

  it('waits for the progress dialog to be drawn before closing it', async () => {
    platform.state.packageInfo = new PlatformError('package-info', 'unavailable');
    const form = new ShuabuFormState(platform, { stepServiceBaseUrl: stepUrl });
    // Attached without autoShow, so a dialog counts as drawn only when the test calls markShown.
    cleanups.push(form.attach());
    form.onSubmitPressed();
    const loading = form.loadingDialogContext!;
    // The log line proves that the submission has already failed. The extra turn after it gives a
    // premature close the chance to happen before the dialog is checked.
    await until(() => logs().some((l) => l.startsWith('除了点小问题')));
    await new Promise((r) => setImmediate(r));
    expect(form.dialogs.dialogs).toEqual([loading]);
    loading.markShown();
    const result = await resultDialog(form);
    result.markShown();
    expect(form.dialogs.dialogs).toEqual([result]);
  });

  it('shows nothing when back closed the progress dialog before the answer', async () => {
    const form = openForm();
    type(form);
    form.showLoadingDialog();
    // Called directly for its promise, which tells the test when the submission is over. Back is
    // pressed before the first await, so no answer can have arrived yet.
    const done = form.submit();
    form.loadingDialogContext!.back();
    await done;
    expect(form.dialogs.dialogs).toHaveLength(0);
  });

  it('a submission that back closed leaves a later submission’s dialogs alone', async () => {
    const info = platform.state.packageInfo as PackageInfo;
    const releases: (() => void)[] = [];
    // Each read hangs until its own entry in releases is called, which lets the test choose when
    // either submission goes on.
    platform.packageInfo.read = () => new Promise((r) => releases.push(() => r(info)));
    const form = openForm();
    type(form);
    form.onSubmitPressed();
    form.loadingDialogContext!.back();
    form.onSubmitPressed();
    const second = form.loadingDialogContext!;
    await second.shown;
    // Both submissions must be waiting here: releases[0] then belongs to the first and releases[1]
    // to the second.
    await until(() => releases.length === 2);

    releases[0](); // the first answers while the second still waits
    await until(() => logs().some((l) => l.startsWith('code: 0')));
    await new Promise((r) => setImmediate(r));
    // The first answer arrived after its own dialog was closed. It must neither close the second
    // submission's dialog nor open a result.
    expect(form.dialogs.dialogs).toEqual([second]);

    releases[1]();
    const success = await resultDialog(form);
    expect(form.dialogs.dialogs).toEqual([success]);
  });

  it.each(['press', 'outside'] as const)(
    '%s closes the result dialog and keeps the form',
    async (how) => {
      const form = openForm();
      type(form);
      const result = await submitAndWait(form);
      if (how === 'press')
        result.press('ok'); // "知道了"
      else result.tapOutside();
      // closed resolves with the way the dialog ended: the pressed action's id, or 'outside' for a
      // tap beside it.
      expect(await result.closed).toBe(how === 'press' ? 'ok' : 'outside');
      expect(form.dialogs.dialogs).toHaveLength(0);
      expect(fields(form)).toEqual([PHONE, PASSWORD, '8888']);
    },
  );

  it('stores what it sends with the switch on, and erases with it off', async () => {
    const form = openForm();
    type(form);
    form.onRememberSwitchChanged(true);
    // Changed after the switch has already stored 8888, so finding 9999 shows that the submission
    // stored the texts again.
    form.stepsController.text = '9999';
    await submitAndWait(form);
    expect(await remembered()).toEqual({ ...ALL, steps: '9999' });
    // Set directly, because onRememberSwitchChanged would erase by itself and hide whether the
    // submission does.
    form.isRememberSwitched = false;
    await submitAndWait(form);
    expect(await remembered()).toEqual(NONE);
  });
});

describe('no console line carries the password', () => {
  const echo = `密码 ${PASSWORD} 错误`;
  it.each([
    ['accepted', null, null],
    ['refused by a service that echoes the form', faults.json({ code: 1, msg: echo }), echo],
    ['failed', faults.status(500), FAILURE_TEXT],
  ])('%s', async (_name, fault, shown) => {
    if (fault) faultsServer.route('/changeXiaomiSteps', fault);
    const form = openForm(fault ? faultsServer.url + '/' : stepUrl);
    type(form);
    // Switched on so that the lines logged while storing the password are covered along with those
    // of the request.
    form.onRememberSwitchChanged(true);
    const result = await submitAndWait(form);
    // every is true for an empty list, so without this a run that logged nothing would pass the
    // next check.
    expect(logs().length).toBeGreaterThan(0);
    expect(logs().every((l) => !l.includes(PASSWORD))).toBe(true);
    // The user still reads the service's own words.
    if (shown) expect(result.shape).toMatchObject({ text: shown });
  });
});

describe('leaving while a store is still running', () => {
  it('keeps the password masked in the lines the store writes after the page went', async () => {
    let reached!: () => void;
    const waiting = new Promise<void>((r) => (reached = r));
    let refuse!: (e: Error) => void;
    platform.credentials.set = () => {
      reached();
      return new Promise((_resolve, reject) => (refuse = reject));
    };
    // A password of its own: forms of earlier tests, never disposed, still mask theirs.
    const password = registerSecret('left-mid-store-pw');
    const form = openForm();
    type(form, PHONE, password);
    form.onRememberSwitchChanged(true);
    await waiting;
    form.dispose();
    // A store whose own message quotes what it was given.
    refuse(new Error(`keystore refused "${password}"`));
    await form.idle();
    expect(logs().some((l) => l.includes('keystore refused'))).toBe(true);
    expect(logs().every((l) => !l.includes(password))).toBe(true);
  });
});
