// Waiting on an operation, as every tool does it: the page's progress dialog is open while
// the operation runs and is closed exactly once when it ends, whatever the ending; only then
// does the page show what follows.
//
// After the back action closed the dialog: the page shows nothing more of what the user
// was waiting to see (recognised text, a submission's answer, a removed video); a save into
// the gallery goes on and still tells its outcome, because it changed the phone.
import type { DialogHandle } from './DialogHost';

export type ProgressEnd<T> = ({ ok: true; value: T } | { ok: false; error: unknown }) & {
  /** False when the user closed the dialog with back, or the page went away, before the end. */
  stillShown: boolean;
};

/** Runs `work` under `dialog` (already open) and closes exactly that dialog, once. */
export async function runUnderProgress<T>(
  dialog: DialogHandle,
  work: () => Promise<T>,
): Promise<ProgressEnd<T>> {
  let end: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    end = { ok: true, value: await work() };
  } catch (error) {
    end = { ok: false, error };
  }
  // After the back action this closes nothing: the handle is this operation's own dialog.
  await dialog.close();
  return { ...end, stillShown: (await dialog.closed) === 'closed' };
}
