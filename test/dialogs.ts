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

/** Waits until a dialog of `kind` (and matching text, if given) is open. */
export async function waitForDialog(
  host: DialogHost,
  match: (d: DialogHandle) => boolean,
  ms = CEILING_MS,
): Promise<DialogHandle> {
  const end = Date.now() + ms;
  for (;;) {
    const d = host.dialogs.find(match);
    if (d) return d;
    if (Date.now() > end) throw new Error('dialog did not open');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Resolves once `check` holds, polling. */
export async function until(check: () => boolean, ms = CEILING_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
