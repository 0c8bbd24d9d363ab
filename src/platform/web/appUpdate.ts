// A new build reaches an open app: when its service worker is installed and waits behind the
// one serving this page, the app says so; on the user's tap the new worker takes over
// (skipWaiting, asked for through Workbox's window helper) and the page reloads once, at the
// same address. Nothing here ever reloads on its own.
import type { Workbox } from 'workbox-window';
import type { AppUpdateService } from '../types';

const listeners = new Set<(ready: boolean) => void>();
/**
 * 'waiting': a newer worker waits; 'newer': another window let it take over, so this page
 * runs under a worker newer than its own bundles.
 */
let state: 'none' | 'waiting' | 'newer' = 'none';
let worker: Workbox | null = null;
/** The user asked: the change of worker that follows reloads this page, once. */
let asked = false;
let reloaded = false;

function setState(next: typeof state): void {
  const was = state !== 'none';
  state = next;
  if (was !== (next !== 'none')) for (const l of listeners) l(next !== 'none');
}

function reloadOnce(): void {
  if (reloaded) return;
  reloaded = true;
  window.location.reload();
}

/** Called once the worker is registered through Workbox. */
export function watchForUpdates(wb: Workbox): void {
  worker = wb;
  // Also for one that was already waiting when this page opened (a reload, a second tab).
  wb.addEventListener('waiting', () => setState('waiting'));
  wb.addEventListener('controlling', () => {
    if (asked) reloadOnce();
    // Another window's tap: this page too needs a reload, but only on its user's word.
    else setState('newer');
  });
}

// Text the user typed into a field of the page since it was filled or sent, and still there.
const typed = new Set<HTMLInputElement | HTMLTextAreaElement>();
let watchingInput = false;

function watchInput(): void {
  if (watchingInput || typeof document === 'undefined') return;
  watchingInput = true;
  document.addEventListener(
    'input',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && isText(t))) {
        typed.add(t);
      }
    },
    true,
  );
  // A form sent is no longer at risk.
  document.addEventListener(
    'submit',
    (e) => {
      for (const t of Array.from(typed))
        if (e.target instanceof Node && e.target.contains(t)) typed.delete(t);
    },
    true,
  );
}

function isText(input: HTMLInputElement): boolean {
  return !['checkbox', 'radio', 'file', 'button', 'submit', 'range', 'color'].includes(input.type);
}

watchInput();

export const appUpdate: AppUpdateService = {
  subscribe(listener) {
    listeners.add(listener);
    listener(state !== 'none');
    return () => listeners.delete(listener);
  },
  hasTypedText() {
    for (const t of Array.from(typed)) {
      if (!t.isConnected) typed.delete(t);
      else if (t.value !== '') return true;
    }
    return false;
  },
  apply() {
    if (state === 'newer') reloadOnce();
    else if (state === 'waiting' && worker) {
      asked = true;
      worker.messageSkipWaiting();
    }
  },
};
