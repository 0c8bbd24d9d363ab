import type { IncomingShare, ShareIntentService } from './types';

/**
 * Keeps shares until somebody listens: the share that launches the app arrives before the
 * app's handler exists.
 */
export class ShareBuffer implements ShareIntentService {
  private readonly handlers = new Set<(share: IncomingShare) => void>();
  private waiting: IncomingShare[] = [];

  push(share: IncomingShare): void {
    if (this.handlers.size === 0) {
      this.waiting.push(share);
      return;
    }
    for (const h of [...this.handlers]) h(share);
  }

  subscribe(handler: (share: IncomingShare) => void): () => void {
    this.handlers.add(handler);
    const waiting = this.waiting;
    this.waiting = [];
    for (const s of waiting) handler(s);
    return () => {
      this.handlers.delete(handler);
    };
  }
}
