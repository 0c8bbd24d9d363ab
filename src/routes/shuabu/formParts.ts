// The small pieces a form is made of, as plain state: editing controllers, the key that
// reaches the form's save, and a queue that runs asynchronous work one job at a time.
import { Store } from '../../common/state/Store';

/** The text of one field; the view binds its input to it. */
export class TextEditingController extends Store {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    this.setText(value);
  }

  setText(value: string): void {
    if (value === this.value) return;
    this.value = value;
    this.notify();
  }
}

export interface FormState {
  /** Hands each field's current text to its save handler. */
  save(): void;
}

/** Reaches the form while it is on the screen; `currentState` is null otherwise. */
export class FormKey {
  currentState: FormState | null = null;
}

/**
 * Runs jobs one after another in the order they were added. A job that fails does not
 * stop the ones after it; its caller sees the failure.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
