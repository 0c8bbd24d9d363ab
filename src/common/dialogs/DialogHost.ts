// The dialogs of one page body, as plain state. A handle stands for one open dialog: it
// is the "place" that a page keeps (loadingDialogContext and the like) and closes later.
import { log } from '../log';
import { Store } from '../state/Store';
import { progressDialogs } from './progressDialogs';

export interface DialogAction {
  key: string;
  label: string;
  /** Runs when pressed. */
  onPress?: () => void;
  /** Whether pressing closes the dialog (default true). */
  closes?: boolean;
}

export type DialogShape =
  | {
      kind: 'loading';
      text: string;
      detail?: string;
      /** How far the work has come, 0 to 100, where it is known. */
      percent?: number;
    }
  | {
      kind: 'result';
      icon: 'check' | 'info';
      iconColor: string;
      text: string;
      actions: DialogAction[];
    }
  | {
      kind: 'text';
      title: string;
      content: string;
      /** Whether a tap outside closes it (like the last action does). */
      dismissable: boolean;
      contentStyle?: 'grey';
      actions: DialogAction[];
    };

/** Why a dialog closed: an action's key, or how the user dismissed it. */
export type CloseReason = string | 'outside' | 'back' | 'closed';

export class DialogHandle {
  private static nextId = 1;
  readonly id = DialogHandle.nextId++;
  readonly shown: Promise<void>;
  readonly closed: Promise<CloseReason>;
  private resolveShown!: () => void;
  private resolveClosed!: (r: CloseReason) => void;
  private open = true;
  private visible = false;

  constructor(
    private readonly host: DialogHost,
    public shape: DialogShape,
  ) {
    this.shown = new Promise((r) => (this.resolveShown = r));
    this.closed = new Promise((r) => (this.resolveClosed = r));
  }

  get isOpen(): boolean {
    return this.open;
  }

  get isShown(): boolean {
    return this.visible;
  }

  /** Called by the view once the dialog is on the screen. */
  markShown(): void {
    if (this.visible) return;
    this.visible = true;
    this.resolveShown();
  }

  /**
   * Closes exactly this dialog, once it has been shown. Closing a dialog that the user
   * already dismissed (the back key) closes nothing else.
   */
  async close(): Promise<void> {
    if (!this.open) return;
    await this.shown;
    this.finish('closed');
  }

  /** Changes what an open dialog shows (a download's progress, say). */
  update(shape: Partial<DialogShape>): void {
    if (!this.open) return;
    this.shape = { ...this.shape, ...shape } as DialogShape;
    this.host.changed();
  }

  /** A press on one of the dialog's buttons. */
  press(key: string): void {
    if (!this.open || this.shape.kind === 'loading') return;
    const action = this.shape.actions.find((a) => a.key === key);
    if (!action) return;
    if (action.closes !== false) this.finish(key);
    action.onPress?.();
  }

  /** A tap on the dimmed background: closes result dialogs and dismissable text dialogs. */
  tapOutside(): void {
    if (!this.open) return;
    if (this.shape.kind === 'result' || (this.shape.kind === 'text' && this.shape.dismissable)) {
      this.finish('outside');
    }
  }

  /** The system back key closes any dialog; it is not intercepted. */
  back(): void {
    if (this.open) this.finish('back');
  }

  private finish(reason: CloseReason): void {
    this.open = false;
    // A dialog closed before it was drawn still counts as drawn for anyone waiting.
    this.resolveShown();
    this.host.remove(this);
    this.resolveClosed(reason);
  }
}

export class DialogHost extends Store {
  private stack: DialogHandle[] = [];
  private droppedLine: string | undefined;

  get dialogs(): readonly DialogHandle[] {
    return this.stack;
  }

  get top(): DialogHandle | undefined {
    return this.stack[this.stack.length - 1];
  }

  show(shape: DialogShape): DialogHandle {
    const handle = new DialogHandle(this, shape);
    if (this.droppedLine !== undefined) {
      // The page is gone: the dialog ends as the open ones did when it went, unseen.
      log.debug(this.droppedLine);
      handle.back();
      return handle;
    }
    if (shape.kind === 'loading') progressDialogs.add(handle);
    this.stack = [...this.stack, handle];
    this.notify();
    return handle;
  }

  /** The page went: its open dialogs close as with the back action, and from now on a dialog
   * shown here closes at once, with one debug line (`droppedLine`). */
  dispose(droppedLine: string): void {
    if (this.droppedLine !== undefined) return;
    this.droppedLine = droppedLine;
    for (const d of [...this.stack]) d.back();
  }

  /** @internal */
  remove(handle: DialogHandle): void {
    progressDialogs.remove(handle);
    this.stack = this.stack.filter((h) => h !== handle);
    this.notify();
  }

  /** @internal */
  changed(): void {
    this.notify();
  }
}
