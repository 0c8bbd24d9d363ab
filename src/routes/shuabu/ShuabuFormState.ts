// The step form: three fields, the remember switch and the submission to the step service.
// What it remembers is kept by `RememberedValues` (rememberedValues.ts).
import type { DialogHandle } from '../../common/dialogs/DialogHost';
import { ICON_GREEN, ICON_RED, showProgress } from '../../common/dialogs/notices';
import { runUnderProgress } from '../../common/dialogs/progress';
import type { ServiceOptions } from '../../api/remote';
import { StepService, type StepServiceOptions } from '../../api/stepService';
import { errorText } from '../../common/errorText';
import { PageState } from '../../common/state/PageState';
import type { PhoneServices } from '../../platform/types';
import { FormKey, SerialQueue, TextEditingController } from './formParts';
import { RememberedValues, type Restored } from './rememberedValues';
import { log, redactPersonal, redactSecrets } from '../../common/log';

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
  private readonly remembered: RememberedValues;
  readonly stepService: StepService;
  private detach: (() => void) | undefined;
  private readonly stopRedacting: () => void;

  constructor(
    readonly platform: PhoneServices,
    options: ShuabuFormOptions = {},
  ) {
    super(platform, options);
    this.stepService = new StepService(this.httpClient, options);
    this.remembered = new RememberedValues(platform);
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

  private restore(): Promise<void> {
    return this.remembered.restore((restored) => this.show(restored));
  }

  /** Puts restored values into the form, as they come back. */
  private show({ remember, phone, password, steps }: Restored): void {
    if (remember !== undefined) this.isRememberSwitched = remember;
    if (phone !== undefined) this.phoneController.text = phone;
    if (password !== undefined) this.passwordController.text = password;
    if (steps !== undefined) this.stepsController.text = steps;
    this.notify();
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
    await this.remembered.remember({ phone, password, steps });
  }

  private async erase(): Promise<void> {
    this.saveForm();
    await this.remembered.forget();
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
