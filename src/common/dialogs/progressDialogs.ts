// Every progress dialog open anywhere in the app, whichever page opened it. Work that must
// not start under one (a share from another app) waits until none is left.
import type { DialogHandle } from './DialogHost';

export class ProgressDialogs {
  private readonly open = new Set<DialogHandle>();
  private waiters: (() => void)[] = [];

  get any(): boolean {
    return this.open.size > 0;
  }

  add(handle: DialogHandle): void {
    this.open.add(handle);
  }

  remove(handle: DialogHandle): void {
    if (!this.open.delete(handle) || this.open.size > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Settles at once when none is open, otherwise when the last one closes. */
  whenNone(): Promise<void> {
    if (!this.any) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

export const progressDialogs = new ProgressDialogs();
