// The remembered values come back whole or not at all, wherever a store is cut short: the
// app killed or the page reloaded after any one of its writes. Each restore afterwards
// gives the values from before in full, the new ones in full, or nothing.
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { registerSecret } from '../../../test/secrets';
import { ShuabuFormState } from './ShuabuFormState';
import { KEY_PASSWORD, KEY_PHONE, KEY_REMEMBER, KEY_STEPS } from './rememberedValues';

const A = { phone: '13900000000', password: registerSecret('account-A-pw'), steps: '1111' };
const B = { phone: '13800138000', password: registerSecret('account-B-pw'), steps: '2222' };
type Values = typeof A;

/**
 * Counts the writes (writes and removals) of both stores; from the `limit`-th on, a write
 * never happens and never answers, as in an app that was killed at that moment.
 */
function cutAfter(platform: FakePlatform, limit: number) {
  let writes = 0;
  let reached!: () => void;
  const cut = new Promise<void>((resolve) => (reached = resolve));
  const restore: (() => void)[] = [];
  for (const [store, names] of [
    [platform.preferences, ['setBool', 'setString', 'remove']],
    [platform.credentials, ['set', 'delete']],
  ] as const) {
    for (const name of names) {
      const target = store as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const inner = target[name];
      target[name] = (...a: unknown[]) => {
        if (writes++ < limit) return inner.apply(store, a);
        reached();
        return new Promise(() => undefined);
      };
      restore.push(() => (target[name] = inner));
    }
  }
  return {
    cut,
    writes: () => writes,
    /** The app starts again: its stores work. */
    restart: () => restore.forEach((r) => r()),
  };
}

function form(platform: FakePlatform) {
  const f = new ShuabuFormState(platform);
  f.attach();
  return f;
}

function typeInto(f: ShuabuFormState, v: Values) {
  f.phoneController.text = v.phone;
  f.passwordController.text = v.password;
  f.stepsController.text = v.steps;
}

async function remember(platform: FakePlatform, v: Values) {
  const f = form(platform);
  typeInto(f, v);
  f.onRememberSwitchChanged(true);
  await f.storesSettled();
}

function rememberEarlierFormat(platform: FakePlatform, v: Values) {
  platform.state.prefs.set(KEY_REMEMBER, true);
  platform.state.prefs.set(KEY_PHONE, v.phone);
  platform.state.secure.set(KEY_PASSWORD, v.password);
  platform.state.prefs.set(KEY_STEPS, v.steps);
}

/** What a fresh form restores: 'A', 'B', 'nothing', or the mix it found. */
async function restored(platform: FakePlatform): Promise<string> {
  const f = form(platform);
  await f.initFieldData();
  const got = {
    phone: f.phoneController.text,
    password: f.passwordController.text,
    steps: f.stepsController.text,
  };
  const same = (v: Values) => f.isRememberSwitched && JSON.stringify(got) === JSON.stringify(v);
  if (same(A)) return 'A';
  if (same(B)) return 'B';
  if (!f.isRememberSwitched && !got.phone && !got.password && !got.steps) return 'nothing';
  return `a mix: switch ${f.isRememberSwitched}, ${JSON.stringify(got)}`;
}

interface Scenario {
  /** What is stored before. */
  before(platform: FakePlatform): Promise<void> | void;
  /** The operation that is cut short. */
  run(platform: FakePlatform): Promise<void>;
  /**
   * What each restore may give. Nothing at all would keep the promise too, but a store cut
   * short leaves the values before it in force: only an erase ends in nothing.
   */
  allowed: string[];
  /** What the operation gives when nothing cuts it. */
  whole: string;
}

const SCENARIOS: [string, Scenario][] = [
  [
    'remembering B over A',
    {
      before: (p) => remember(p, A),
      run: (p) => remember(p, B),
      allowed: ['A', 'B'],
      whole: 'B',
    },
  ],
  [
    'submitting B with the switch on over A',
    {
      before: (p) => remember(p, A),
      run: async (p) => {
        const f = form(p);
        typeInto(f, B);
        f.isRememberSwitched = true;
        await f.rememberData(true);
      },
      allowed: ['A', 'B'],
      whole: 'B',
    },
  ],
  [
    'remembering B over A as an earlier version stored it',
    {
      before: (p) => rememberEarlierFormat(p, A),
      run: (p) => remember(p, B),
      allowed: ['A', 'B'],
      whole: 'B',
    },
  ],
  [
    'switching off over A',
    {
      before: (p) => remember(p, A),
      run: async (p) => {
        const f = form(p);
        f.onRememberSwitchChanged(false);
        await f.storesSettled();
      },
      allowed: ['A', 'nothing'],
      whole: 'nothing',
    },
  ],
  [
    'moving A over from the earlier format on restoring',
    {
      before: (p) => rememberEarlierFormat(p, A),
      run: async (p) => void (await restored(p)),
      allowed: ['A'],
      whole: 'A',
    },
  ],
];

describe.each(SCENARIOS)('%s', (_name, scenario) => {
  /** How many writes the operation makes when nothing cuts it. */
  async function writesOfWhole(): Promise<number> {
    const platform = createFakePlatform();
    await scenario.before(platform);
    const count = cutAfter(platform, Infinity);
    await scenario.run(platform);
    expect(await restored(platform)).toBe(scenario.whole);
    return count.writes();
  }

  it('gives the values before or after it in full, wherever it is cut', async () => {
    const total = await writesOfWhole();
    expect(total).toBeGreaterThan(0);
    const outcomes: string[] = [];
    for (let limit = 0; limit <= total; limit++) {
      const platform = createFakePlatform();
      await scenario.before(platform);
      const cut = cutAfter(platform, limit);
      // Cut after `limit` writes, or the whole operation when it makes no more.
      await Promise.race([cut.cut, scenario.run(platform)]);
      cut.restart();
      const first = await restored(platform);
      outcomes.push(first);
      // Restoring again, and storing anew, start from there and leave nothing behind.
      expect(await restored(platform)).toBe(first);
      await remember(platform, B);
      expect(await restored(platform)).toBe('B');
      const f = form(platform);
      f.onRememberSwitchChanged(false);
      await f.storesSettled();
      expect([...platform.state.prefs.keys(), ...platform.state.secure.keys()]).toEqual([]);
    }
    for (const o of outcomes) expect(scenario.allowed).toContain(o);
    expect(outcomes[outcomes.length - 1]).toBe(scenario.whole);
    // Once the new values (or the erase) took hold, no later cut brings the old ones back.
    expect(outcomes.slice(outcomes.indexOf(scenario.whole))).toEqual(
      outcomes.slice(outcomes.indexOf(scenario.whole)).map(() => scenario.whole),
    );
  });
});
