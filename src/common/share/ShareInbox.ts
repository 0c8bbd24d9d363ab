// Where shares from other apps reach the two pages that take them: a page opened for a
// share takes it when it starts; a page already on top is handed it while it is open.
import type { PickedImage } from '../../platform/types';

export class ShareChannel<T> {
  private pending: { value: T; taken: () => void } | undefined;
  private receivers: ((value: T) => void)[] = [];

  /** Leaves `value` for the page about to open; settles once that page has taken it. */
  leave(value: T): Promise<void> {
    this.pending?.taken();
    return new Promise((resolve) => (this.pending = { value, taken: resolve }));
  }

  /** Takes back what was left and nobody took: its page went before it started. */
  withdraw(): void {
    this.take();
  }

  /** What was left for a page that is starting, once. */
  take(): T | undefined {
    const p = this.pending;
    this.pending = undefined;
    p?.taken();
    return p?.value;
  }

  /** Hands `value` to the newest open page; false when none is open. */
  hand(value: T): boolean {
    const receiver = this.receivers[this.receivers.length - 1];
    if (!receiver) return false;
    receiver(value);
    return true;
  }

  /** An open page takes what it is handed; returns the function that stops it. */
  listen(receiver: (value: T) => void): () => void {
    this.receivers = [...this.receivers, receiver];
    return () => {
      this.receivers = this.receivers.filter((r) => r !== receiver);
    };
  }
}

export class ShareInbox {
  /** Shared text, for the watermark removal page. */
  readonly video = new ShareChannel<string>();
  /** A shared picture, for the OCR page. */
  readonly ocr = new ShareChannel<PickedImage>();
}
