// The step form's remembered values. They are written as one generation under fresh keys:
// the phone and the step count as one preference, the password in the protected store. The
// pointer to the generation is written last, so whatever stops a store half-way (a reload, a
// killed app) leaves the previous generation in force, and restoring accepts only a complete
// one. Values of earlier versions, stored key by key, are read as they were and moved over.
import { errorText } from '../../common/errorText';
import { log } from '../../common/log';
import type { PhoneServices } from '../../platform/types';

// Earlier versions' keys, one value each.
export const KEY_REMEMBER = 'isRememberSwitched';
export const KEY_PHONE = 'phone';
export const KEY_PASSWORD = 'password';
export const KEY_STEPS = 'steps';
/** The generation in force. */
export const KEY_GENERATION = 'rememberedGeneration';
/**
 * Generations that may still have entries but are not in force (one being written, one being
 * replaced or erased), so that whatever a cut leaves behind is found and removed later.
 */
export const KEY_PENDING = 'rememberedPending';
export const recordKey = (generation: string) => `remembered.${generation}`;
export const passwordKey = (generation: string) => `password.${generation}`;

export interface Values {
  phone: string;
  password: string;
  steps: string;
}

/** What a restore hands the form as it reads it: earlier versions' values come one by one. */
export type Restored = Partial<Values> & { remember?: boolean };

/** Letters and digits only: the phone's protected store accepts few characters in keys. */
function newGeneration(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

/** A generation's record: the phone and the step count, both texts; anything else is none. */
export function recordOf(raw: string | null): { phone: string; steps: string } | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as unknown;
    if (typeof v !== 'object' || v === null) return null;
    const { phone, steps } = v as Record<string, unknown>;
    return typeof phone === 'string' && typeof steps === 'string' ? { phone, steps } : null;
  } catch {
    return null;
  }
}

type Stores = Pick<PhoneServices, 'preferences' | 'credentials'>;

export class RememberedValues {
  constructor(private readonly stores: Stores) {}

  /** Hands `show` the remembered values; an absent or incomplete generation gives nothing. */
  async restore(show: (restored: Restored) => void): Promise<void> {
    const { preferences } = this.stores;
    const generation = await preferences.getString(KEY_GENERATION);
    if (generation === null) {
      const values = await this.restoreEarlierFormat(show);
      if (values) await this.migrate(values);
      return;
    }
    const record = recordOf(await preferences.getString(recordKey(generation)));
    const password = record ? await this.readPassword(passwordKey(generation)) : null;
    if (!record || password === null || password === 'unreadable') {
      // Only a whole generation counts: what is left of this one can never be used.
      log.info('缓存不完整，已清除');
      await this.eraseAll();
      return;
    }
    show({ remember: true, phone: record.phone, password, steps: record.steps });
  }

  /**
   * Remembers `values` as a new generation. Should that fail, nothing is remembered rather
   * than the values the user typed over; the failure is thrown on.
   */
  async remember(values: Values): Promise<void> {
    try {
      await this.writeGeneration(values);
    } catch (e) {
      log.info('缓存失败，已撤销: ' + errorText(e));
      await this.eraseAll();
      throw e;
    }
  }

  /** Erases every remembered value; throws when any removal failed (each one logged). */
  async forget(): Promise<void> {
    const failures = await this.eraseAll();
    if (failures > 0) throw new Error(`${failures} 项缓存未能删除`);
  }

  /** The earlier key-by-key values; answers them when all of them came back. */
  private async restoreEarlierFormat(show: (restored: Restored) => void): Promise<Values | null> {
    const { preferences } = this.stores;
    const remembered = await preferences.getBool(KEY_REMEMBER);
    if (remembered === null) return null;
    show({ remember: remembered });

    const phone = await preferences.getString(KEY_PHONE);
    if (phone === null) return null;
    show({ phone });

    const entry = await this.readPassword(KEY_PASSWORD);
    let password = entry === 'unreadable' ? null : entry;
    if (password === null) {
      // Earlier versions kept it among the preferences: move it into the protected store.
      const old = await preferences.getString(KEY_PASSWORD);
      if (old !== null) {
        await this.movePassword(old);
        password = old;
      }
    } else if ((await preferences.getString(KEY_PASSWORD)) !== null) {
      // A plain copy left beside the protected one by a move cut short: it goes now.
      await this.attempt(() => preferences.remove(KEY_PASSWORD));
    }
    // A damaged entry is gone now; the fields after it still come back.
    if (password === null && entry !== 'unreadable') return null;
    if (password !== null) show({ password });

    const steps = await preferences.getString(KEY_STEPS);
    if (steps === null) return null;
    show({ steps });
    return remembered && password !== null ? { phone, password, steps } : null;
  }

  /** Earlier values become a generation; should that fail they stay where they are. */
  private async migrate(values: Values): Promise<void> {
    try {
      await this.writeGeneration(values);
    } catch (e) {
      log.info('缓存迁移失败: ' + errorText(e));
    }
  }

  /** The stored password; an entry that cannot be read is erased and reported as such. */
  private async readPassword(key: string): Promise<string | null | 'unreadable'> {
    const { credentials } = this.stores;
    let value: unknown;
    try {
      value = await credentials.get(key);
      if (value === null || typeof value === 'string') return value;
      log.info(`密码缓存无法读取: ${typeof value}`);
    } catch (e) {
      log.info('密码缓存无法读取: ' + errorText(e));
    }
    try {
      await credentials.delete(key);
    } catch (e) {
      log.info('密码缓存无法删除: ' + errorText(e));
    }
    return 'unreadable';
  }

  /**
   * Moves an earlier version's password into the protected store. Should either step fail,
   * the protected copy is taken back and the old one stays, so the next opening tries again.
   */
  private async movePassword(old: string): Promise<void> {
    const { preferences, credentials } = this.stores;
    try {
      await credentials.set(KEY_PASSWORD, old);
    } catch (e) {
      log.info('密码迁移失败: ' + errorText(e));
      return;
    }
    try {
      await preferences.remove(KEY_PASSWORD);
    } catch (e) {
      log.info('密码迁移失败: ' + errorText(e));
      await this.attempt(() => credentials.delete(KEY_PASSWORD));
    }
  }

  /**
   * Writes `values` as a new generation and switches the pointer to it, the pointer last;
   * then the generation it replaced and any earlier key-by-key values go.
   */
  private async writeGeneration(values: Values): Promise<void> {
    const { preferences, credentials } = this.stores;
    const previous = await preferences.getString(KEY_GENERATION);
    const generation = newGeneration();
    const leftovers = await this.leftovers();
    await preferences.setString(
      KEY_PENDING,
      JSON.stringify([...new Set([...leftovers, generation, ...(previous ? [previous] : [])])]),
    );
    await credentials.set(passwordKey(generation), values.password);
    await preferences.setString(
      recordKey(generation),
      JSON.stringify({ phone: values.phone, steps: values.steps }),
    );
    await preferences.setString(KEY_GENERATION, generation);
    // From here on the new values are the remembered ones; what follows only tidies up.
    await this.tidy(generation);
  }

  /** Generations named as possibly left behind. */
  private async leftovers(): Promise<string[]> {
    const raw = await this.stores.preferences.getString(KEY_PENDING);
    if (raw === null) return [];
    try {
      const list = JSON.parse(raw) as unknown;
      return Array.isArray(list) ? list.filter((g): g is string => typeof g === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Removes every generation but `current`, and the earlier key-by-key values. */
  private async tidy(current: string | null, also: string[] = []): Promise<number> {
    let failures = 0;
    for (const g of new Set([...(await this.leftovers()), ...also])) {
      if (g !== current) failures += await this.removeGeneration(g);
    }
    // Kept should a removal fail: the next store or erase tries again.
    if (failures === 0 && !(await this.attempt(() => this.stores.preferences.remove(KEY_PENDING))))
      failures++;
    return failures + (await this.removeEarlierFormat());
  }

  /** Answers how many removals failed, each one logged. */
  private async removeGeneration(generation: string): Promise<number> {
    const { preferences, credentials } = this.stores;
    return this.attemptAll([
      () => preferences.remove(recordKey(generation)),
      () => credentials.delete(passwordKey(generation)),
    ]);
  }

  private async removeEarlierFormat(): Promise<number> {
    const { preferences, credentials } = this.stores;
    return this.attemptAll([
      () => preferences.remove(KEY_REMEMBER),
      () => preferences.remove(KEY_PHONE),
      () => credentials.delete(KEY_PASSWORD),
      () => preferences.remove(KEY_PASSWORD),
      () => preferences.remove(KEY_STEPS),
    ]);
  }

  /**
   * Removes every remembered value, the pointer first since restoring starts from it. A
   * removal that fails does not keep the others: answers how many failed, each one logged.
   */
  private async eraseAll(): Promise<number> {
    const { preferences } = this.stores;
    let failures = 0;
    let generation: string | null = null;
    try {
      // The generation in force joins the leftovers before the pointer to it goes.
      generation = await preferences.getString(KEY_GENERATION);
      if (generation !== null) {
        const leftovers = await this.leftovers();
        await preferences.setString(
          KEY_PENDING,
          JSON.stringify([...new Set([...leftovers, generation])]),
        );
      }
    } catch (e) {
      log.info('缓存操作失败: ' + errorText(e));
      failures++;
    }
    if (!(await this.attempt(() => preferences.remove(KEY_GENERATION)))) failures++;
    return failures + (await this.tidy(null, generation ? [generation] : []));
  }

  /** Runs each removal in turn, past any that fails: answers how many failed. */
  private async attemptAll(removals: (() => Promise<void>)[]): Promise<number> {
    let failures = 0;
    for (const removal of removals) if (!(await this.attempt(removal))) failures++;
    return failures;
  }

  /** Runs one store call; a failure is logged and answered as false. */
  private async attempt(op: () => Promise<void>): Promise<boolean> {
    try {
      await op();
      return true;
    } catch (e) {
      log.info('缓存操作失败: ' + errorText(e));
      return false;
    }
  }
}
