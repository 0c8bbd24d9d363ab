// Under Node there is no view to draw dialogs: this marks each new one as shown, on the
// next tick, the way the screen does one frame later.
import type { DialogHost, DialogHandle } from '../src/common/dialogs/DialogHost';

export function autoShow(host: DialogHost): () => void {
  return host.subscribe(() => {
    for (const d of host.dialogs) if (!d.isShown) setTimeout(() => d.markShown(), 0);
  });
}

// Generous ceilings: a loaded machine (a first recognition loading its models, say) must
// not turn a slow pass into a failure. A test that passes sees them only when it is broken.
const CEILING_MS = 30_000;

/** Anything that announces its changes the way a page state or a dialog host does. */
export interface Announcing {
  subscribe(listener: () => void): () => unknown;
}

/**
 * Resolves once `check` holds: looks at once, then at each change `store` announces (and
 * again once the code that announced it has run on, for fields it sets after announcing).
 */
export function whenStore(
  store: Announcing,
  check: () => boolean,
  ms = CEILING_MS,
  what = 'the state did not change as expected',
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (check()) return resolve();
    const finish = () => {
      stop();
      clearTimeout(ceiling);
      resolve();
    };
    const stop = store.subscribe(() => {
      if (check()) finish();
      else queueMicrotask(() => check() && finish());
    });
    const ceiling = setTimeout(() => {
      stop();
      reject(new Error(what));
    }, ms);
  });
}

/** Resolves with the first open dialog that `match` takes, on the change that opens it. */
export async function waitForDialog(
  host: DialogHost,
  match: (d: DialogHandle) => boolean,
  ms = CEILING_MS,
): Promise<DialogHandle> {
  let found: DialogHandle | undefined;
  await whenStore(host, () => !!(found = host.dialogs.find(match)), ms, 'dialog did not open');
  return found!;
}

/**
 * Resolves with the first dialog that `match` takes once it is on the screen: a dialog is
 * drawn a frame after it opens, and one closed before that never was.
 */
export async function waitForShownDialog(
  host: DialogHost,
  match: (d: DialogHandle) => boolean = () => true,
  ms = CEILING_MS,
): Promise<DialogHandle> {
  const end = Date.now() + ms;
  for (;;) {
    const shown = host.dialogs.find((d) => d.isShown && match(d));
    if (shown) return shown;
    const d = await waitForDialog(host, match, end - Date.now());
    let ceiling: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      d.shown,
      new Promise<never>((_, reject) => {
        ceiling = setTimeout(() => reject(new Error('dialog was not shown')), end - Date.now());
      }),
    ]).finally(() => clearTimeout(ceiling));
  }
}

/** Resolves once `check` holds, polling: for conditions nothing announces. */
export async function until(check: () => boolean, ms = CEILING_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
