// The step form: three fields, the remember switch, the remembered values and the
// submission to the step service.
import type { DialogHandle } from '../../common/dialogs/DialogHost';
import { ICON_GREEN, ICON_RED, showProgress } from '../../common/dialogs/notices';
import { runUnderProgress } from '../../common/dialogs/progress';
import type { ServiceOptions } from '../../api/remote';
import { StepService, type StepServiceOptions } from '../../api/stepService';
import { errorText } from '../../common/errorText';
import { PageState } from '../../common/state/PageState';
import type { PhoneServices } from '../../platform/types';
import { FormKey, SerialQueue, TextEditingController } from './formParts';
import { log, redactPersonal, redactSecrets } from '../../common/log';

export const KEY_REMEMBER = 'isRememberSwitched';
export const KEY_PHONE = 'phone';
export const KEY_PASSWORD = 'password';
export const KEY_STEPS = 'steps';
/**
 * The remembered values are written as one generation under fresh keys: the phone and the
 * step count as one preference, the password in the protected store. The pointer to the
 * generation is written last, so whatever stops a store half-way (a reload, a killed app)
 * leaves the previous generation in force, and restoring accepts only a complete one.
 */
export const KEY_GENERATION = 'rememberedGeneration';
/**
 * Generations that may still have entries but are not in force (one being written, one being
 * replaced or erased), so that whatever a cut leaves behind is found and removed later.
 */
export const KEY_PENDING = 'rememberedPending';
export const recordKey = (generation: string) => `remembered.${generation}`;
export const passwordKey = (generation: string) => `password.${generation}`;

/** Letters and digits only: the phone's protected store accepts few characters in keys. */
function newGeneration(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

interface Values {
  phone: string;
  password: string;
  steps: string;
}

function recordOf(raw: string | null): { phone: string; steps: string } | null {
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

export { SUBMIT_PATH } from '../../api/stepService';
export const LOADING_TEXT = '正在同步，请稍后....';
export const FAILURE_TEXT = '呀~ 出了点小意外，重新提交试试叭~';
export const FAILURE_LOG = '除了点小问题';
export const CLOSE_LABEL = '知道了';

export interface ShuabuFormOptions extends ServiceOptions, StepServiceOptions {}

export class ShuabuFormState extends PageState {
  readonly formKey = new FormKey();
  readonly phoneController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly stepsController = new TextEditingController();
  /** What the last save of the form captured; unset until then. */
  phone: string | undefined;
  password: string | undefined;
  steps: string | undefined;
  isRememberSwitched = false;
  loadingDialogContext: DialogHandle | undefined;
  successDialogContext: DialogHandle | undefined;
  failDialogContext: DialogHandle | undefined;

  // Restores and stores of this form run one at a time, in the order they were started,
  // so a toggle and a submission in quick succession cannot leave a mix behind.
  private readonly storeQueue = new SerialQueue();
  readonly stepService: StepService;
  private detach: (() => void) | undefined;
  private readonly stopRedacting: () => void;

  constructor(
    readonly platform: PhoneServices,
    options: ShuabuFormOptions = {},
  ) {
    super(platform, options);
    this.stepService = new StepService(this.httpClient, options);
    // No line, this form's or anyone's, may carry what is typed or remembered as the password.
    const stopSecrets = redactSecrets(() => [this.password, this.passwordController.text]);
    // The service's message echoes the typed phone number; release lines carry it masked.
    const stopPersonal = redactPersonal(() => [this.phone, this.phoneController.text]);
    this.stopRedacting = () => {
      stopSecrets();
      stopPersonal();
    };
  }

  /** On the screen: the fields are bound and the remembered values restored. */
  protected onStart(): void {
    this.detach = this.attach();
    this.track(this.initFieldData());
  }

  /** Binds the fields to the form key; the result takes them off again. */
  attach(): () => void {
    const form = {
      save: () => {
        this.phone = this.phoneController.text;
        this.password = this.passwordController.text;
        this.steps = this.stepsController.text;
      },
    };
    this.formKey.currentState = form;
    return () => {
      if (this.formKey.currentState === form) this.formKey.currentState = null;
    };
  }

  private saveForm(): void {
    this.formKey.currentState?.save();
  }

  /** Fills the form from the remembered values; an absent value ends it quietly. */
  initFieldData(): Promise<void> {
    return this.storeQueue.run(async () => {
      try {
        await this.restore();
      } catch (e) {
        log.info('读取缓存失败: ' + errorText(e));
      }
    });
  }

  private async restore(): Promise<void> {
    const { preferences } = this.platform;
    const generation = await preferences.getString(KEY_GENERATION);
    if (generation === null) {
      // Values stored by earlier versions, key by key: read as they were, then moved over.
      const values = await this.restoreEarlierFormat();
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
    this.isRememberSwitched = true;
    this.phoneController.text = record.phone;
    this.passwordController.text = password;
    this.stepsController.text = record.steps;
    this.notify();
  }

  /** The earlier key-by-key values; answers them when all of them came back. */
  private async restoreEarlierFormat(): Promise<Values | null> {
    const { preferences } = this.platform;
    const remembered = await preferences.getBool(KEY_REMEMBER);
    if (remembered === null) return null;
    this.isRememberSwitched = remembered;
    this.notify();

    const phone = await preferences.getString(KEY_PHONE);
    if (phone === null) return null;
    this.phoneController.text = phone;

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
    if (password !== null) this.passwordController.text = password;

    const steps = await preferences.getString(KEY_STEPS);
    if (steps === null) return null;
    this.stepsController.text = steps;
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
    const { credentials } = this.platform;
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
    const { preferences, credentials } = this.platform;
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

  /** Stores (true) or erases (false) all four remembered values. */
  rememberData(value: boolean): Promise<void> {
    return this.storeQueue.run(async () => {
      try {
        await (value ? this.store() : this.erase());
      } catch (e) {
        log.info('缓存失败: ' + errorText(e));
      }
    });
  }

  private async store(): Promise<void> {
    this.saveForm();
    const { phone, password, steps } = this;
    if (phone === undefined || password === undefined || steps === undefined) {
      // Never saved: writing only part of the values would leave a mix behind.
      log.info('表单尚未保存，未缓存');
      return;
    }
    // `value` is true here; the switch may have moved on since this job was started.
    try {
      await this.writeGeneration({ phone, password, steps });
    } catch (e) {
      // What the user asked to remember is not there: nothing is remembered rather than
      // the values the user typed over.
      log.info('缓存失败，已撤销: ' + errorText(e));
      await this.eraseAll();
      throw e;
    }
  }

  /**
   * Writes `values` as a new generation and switches the pointer to it, the pointer last;
   * then the generation it replaced and any earlier key-by-key values go.
   */
  private async writeGeneration(values: Values): Promise<void> {
    const { preferences, credentials } = this.platform;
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
    const raw = await this.platform.preferences.getString(KEY_PENDING);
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
    if (
      failures === 0 &&
      !(await this.attempt(() => this.platform.preferences.remove(KEY_PENDING)))
    )
      failures++;
    return failures + (await this.removeEarlierFormat());
  }

  /** Answers how many removals failed, each one logged. */
  private async removeGeneration(generation: string): Promise<number> {
    const { preferences, credentials } = this.platform;
    let failures = 0;
    for (const removal of [
      () => preferences.remove(recordKey(generation)),
      () => credentials.delete(passwordKey(generation)),
    ]) {
      if (!(await this.attempt(removal))) failures++;
    }
    return failures;
  }

  private async removeEarlierFormat(): Promise<number> {
    const { preferences, credentials } = this.platform;
    let failures = 0;
    for (const removal of [
      () => preferences.remove(KEY_REMEMBER),
      () => preferences.remove(KEY_PHONE),
      () => credentials.delete(KEY_PASSWORD),
      () => preferences.remove(KEY_PASSWORD),
      () => preferences.remove(KEY_STEPS),
    ]) {
      if (!(await this.attempt(removal))) failures++;
    }
    return failures;
  }

  private async erase(): Promise<void> {
    this.saveForm();
    const failures = await this.eraseAll();
    if (failures > 0) throw new Error(`${failures} 项缓存未能删除`);
  }

  /**
   * Removes every remembered value, the pointer first since restoring starts from it. A
   * removal that fails does not keep the others: answers how many failed, each one logged.
   */
  private async eraseAll(): Promise<number> {
    const { preferences } = this.platform;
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

  /** Resolves once every restore and store started so far has ended. */
  storesSettled(): Promise<void> {
    return this.storeQueue.run(async () => undefined);
  }

  onRememberSwitchChanged(value: boolean): void {
    this.isRememberSwitched = value;
    this.notify();
    this.track(this.rememberData(value));
  }

  /**
   * The page went away: the submission in flight ends and shows nothing. Stores that were
   * started finish, so the remembered values stay all or nothing.
   */
  protected onDispose(): void {
    this.detach?.();
    // Stores still running may log; the password stays masked until they are done.
    this.track(this.storeQueue.run(async () => this.stopRedacting()));
  }

  /** "提交": neither the dialog nor the submission is awaited. */
  onSubmitPressed(): void {
    // A form that is gone submits nothing.
    if (this.disposed) return;
    this.showLoadingDialog();
    this.track(this.submit());
  }

  showLoadingDialog(): void {
    this.loadingDialogContext = showProgress(this.dialogs, LOADING_TEXT);
  }

  async submit(): Promise<void> {
    // This submission's own progress dialog: a later one never closes it, nor it a later one.
    const loading = this.loadingDialogContext;
    this.track(this.rememberData(this.isRememberSwitched));
    this.saveForm();
    const fields = {
      phone: this.phone ?? '',
      password: this.password ?? '',
      steps: this.steps ?? '',
    };

    const send = async () => {
      try {
        const { buildNumber } = await this.platform.packageInfo.read();
        return await this.stepService.submit(fields, buildNumber);
      } catch (e) {
        log.info(FAILURE_LOG);
        log.info(`提交出错: ${errorText(e)}`);
        return { kind: 'refused', message: FAILURE_TEXT } as const;
      }
    };
    // Called on its own (without "提交") there is no dialog to close.
    const end = loading
      ? await runUnderProgress(loading, send)
      : { ok: true as const, value: await send(), stillShown: true };
    if (!end.stillShown || !end.ok) return;
    if (end.value.kind === 'accepted') this.showSuccessDialog(end.value.message);
    else this.showFailDialog(end.value.message);
  }

  showSuccessDialog(msg: string): void {
    this.successDialogContext = this.dialogs.show({
      kind: 'result',
      icon: 'check',
      iconColor: ICON_GREEN,
      text: msg,
      actions: [{ key: 'ok', label: CLOSE_LABEL }],
    });
  }

  showFailDialog(msg: string): void {
    this.failDialogContext = this.dialogs.show({
      kind: 'result',
      icon: 'info',
      iconColor: ICON_RED,
      text: msg,
      actions: [{ key: 'ok', label: CLOSE_LABEL }],
    });
  }
}
