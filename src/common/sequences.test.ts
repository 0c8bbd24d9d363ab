// The shared sequences: a progress dialog around an operation, and "check, ask once, answer".
import { autoShow } from '../../test/dialogs';
import { logLines } from '../../test/logs';
import { createFakePlatform } from '../platform/fake';
import type { PermissionStatus } from '../platform/types';
import { DialogHost } from './dialogs/DialogHost';
import { runUnderProgress } from './dialogs/progress';
import { granted, PERMISSION_DENIED_LINE, storageGranted } from './permissions';

describe('runUnderProgress', () => {
  it.each([
    ['succeeds', false, { ok: true, value: 7, stillShown: true }],
    ['fails', false, { ok: false, error: new Error('gone'), stillShown: true }],
    ['succeeds after back closed the dialog', true, { ok: true, value: 7, stillShown: false }],
  ])('an operation that %s closes its dialog once', async (what, back, expected) => {
    const host = new DialogHost();
    const stop = autoShow(host);
    const dialog = host.show({ kind: 'loading', text: '等' });
    // Opened second, so it lies above `dialog`: a closing step that took the topmost dialog
    // instead of its own would hit this one.
    const other = host.show({ kind: 'loading', text: '另一个' });
    let closes = 0;
    // The original is bound before it is replaced, so the counting wrapper still closes the real
    // dialog.
    const close = dialog.close.bind(dialog);
    dialog.close = () => {
      closes++;
      return close();
    };
    const end = await runUnderProgress(dialog, async () => {
      // Back is pressed while the operation runs. Its 7 must still come through, with `stillShown`
      // false to tell the caller that the user has already dismissed the dialog.
      if (back) dialog.back();
      if (what === 'fails') throw new Error('gone');
      return 7;
    });
    stop();
    // `toEqual` compares errors by message, so the separate `Error('gone')` in the table matches
    // the thrown one.
    expect(end).toEqual(expected);
    expect(closes).toBe(1);
    expect(dialog.isOpen).toBe(false);
    // The closing step never closes another dialog, after back least of all.
    expect(other.isOpen).toBe(true);
  });
});

describe('granted', () => {
  // Columns: the status found, the answer, the prompts made, and whether the denial is logged. The
  // denied row answers false even though it prompts.
  it.each<[PermissionStatus, boolean, string[][], boolean]>([
    ['granted', true, [], false],
    ['denied', false, [['camera']], true],
    ['permanentlyDenied', false, [], false],
  ])('%s: answers %s, asks %j', async (status, answer, requests, logged) => {
    const platform = createFakePlatform();
    platform.state.permissions.camera = status;
    // Holds the number of prompts made when `onDenied` ran. For a denied camera that is '0',
    // although one request is on record at the end; a callback run after the prompt would leave
    // '1'.
    const before: string[] = [];
    await expect(
      granted(platform.permissions, 'camera', () =>
        before.push(String(platform.state.requests.length)),
      ),
    ).resolves.toBe(answer);
    expect(platform.state.requests).toEqual(requests);
    // The notice comes before the prompt.
    expect(before).toEqual(logged ? ['0'] : []);
    expect(logLines().includes(PERMISSION_DENIED_LINE)).toBe(logged);
  });

  it('a failing platform call is logged and answers false for the storage', async () => {
    const platform = createFakePlatform();
    platform.permissions.status = () => Promise.reject(new Error('no service'));
    await expect(storageGranted(platform.permissions)).resolves.toBe(false);
    // Comparing the whole list also shows that the denial line was not logged: the rejection came
    // before any status could be read.
    expect(logLines()).toEqual(['storage permission: no service']);
  });
});
