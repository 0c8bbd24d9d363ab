import fs from 'node:fs';
import path from 'node:path';
import {
  NO_TEXT_MSG,
  onOcrUpload,
  stopOcrEngine,
  type ReceivedPart,
} from '../../../services/src/tool/ocr.ts';
import { autoShow, until, waitForDialog, waitForShownDialog } from '../../../test/dialogs';
import { ASSETS_DIR, startToolStandIn, type StandIn } from '../../../test/standins';
import { faults, refusedUrl, startFaultServer, type FaultServer } from '../../../test/faultServer';
import { PERMISSION_DENIED_LINE } from '../../common/permissions';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import type { PermissionStatus } from '../../platform/types';
import {
  CAMERA_PERMISSION_TOAST,
  COPIED_TOAST,
  FAIL_TEXT,
  lastSegment,
  LOADING_TEXT,
  OCR_PATH,
  OcrWidgetState,
} from './OcrWidgetState';
import { logLines } from '../../../test/logs';

// Loads the recogniser's models: longer than jest's 5 s ceiling on a busy machine.
jest.setTimeout(60_000);

const assetsDir = ASSETS_DIR;
const samplePath = (name: string) => path.join(assetsDir, 'ocr-samples', name);
/** A picture as the phone's picker hands it over: a file: URI. */
const picked = (name: string) => ({ path: `file://${samplePath(name)}` });
const CLEAN_LINE = '青柚百宝盒让文字识别更简单';

let standIn: StandIn;
let standInUrl = '';
let fault: FaultServer;

// Started once, since the models are costly to load. The fault server's record of requests
// therefore grows over the tests, and a test that counts them has to start from the number already
// there.
beforeAll(async () => {
  standIn = await startToolStandIn();
  standInUrl = standIn.url;
  fault = await startFaultServer();
});
afterAll(async () => {
  stopOcrEngine();
  await standIn.close();
  await fault.close();
});

let platform: FakePlatform;
let uploads: ReceivedPart[][];
let stopListening: () => void;
// `picked`, the servers and the constants are shared; all that a test can change on the platform
// starts afresh here.
beforeEach(() => {
  platform = createFakePlatform();
  uploads = [];
  stopListening = onOcrUpload((parts) => uploads.push(parts));
});
// `restoreAllMocks` undoes the `jest.spyOn` spies. A method replaced by plain assignment needs no
// undoing, as it goes away with its platform.
afterEach(() => {
  stopListening();
  jest.restoreAllMocks();
});

/**
 * Builds a page that is not started, so no shares are taken. `timeouts` is used for connecting and
 * for receiving alike. With `show` false the progress dialog stays unshown until the test calls
 * `markShown`, and the recognition cannot finish before that.
 */
function state(base = standInUrl, timeouts = 20000, show = true) {
  const s = new OcrWidgetState(platform, {
    toolServiceBaseUrl: base,
    connectTimeout: timeouts,
    receiveTimeout: timeouts,
  });
  if (show) autoShow(s.dialogs);
  return s;
}

/** Nothing visible happened: no dialog, toast, sheet or upload. */
function expectUntouched(s: OcrWidgetState) {
  expect(s.dialogs.dialogs).toHaveLength(0);
  expect(s.sheetText).toBeNull();
  expect(platform.state.toasts).toEqual([]);
  expect(uploads).toEqual([]);
}

describe('camera permission', () => {
  // Only `denied` can still be asked about. Even there the check answers false although the
  // request is granted: the yes counts from the next tap on. The two lasting refusals bring
  // neither a question nor a log line.
  it.each<[PermissionStatus, boolean, boolean]>([
    ['granted', true, false],
    ['denied', false, true],
    ['permanentlyDenied', false, false],
    ['restricted', false, false],
  ])('status %s: allowed %s, asks %s', async (status, allowed, asks) => {
    platform.state.permissions.camera = status;
    platform.state.afterRequest.camera = 'granted';
    const s = state();
    expect(await s.checkCameraPermission()).toBe(allowed);
    expect(platform.state.requests).toEqual(asks ? [['camera']] : []);
    expect(logLines().includes(PERMISSION_DENIED_LINE)).toBe(asks);
    expect(platform.state.toasts).toEqual([]);
  });

  it('on a fresh installation the first tap only asks; the second opens the camera', async () => {
    platform.state.permissions.camera = 'denied';
    platform.state.afterRequest.camera = 'granted';
    platform.state.cameraPick = picked('cn-line.jpg');
    const s = state();
    // This tap reads `denied`, asks, and stops. The fake keeps the answer as the new status, which
    // is what the second tap finds.
    await s.takeWithCamera();
    expect(s.type).toBe(2);
    expect(platform.state.requests).toEqual([['camera']]);
    expect(platform.state.pickerCalls).toEqual([]);
    expectUntouched(s);

    await s.takeWithCamera();
    expect(platform.state.pickerCalls).toEqual([{ source: 'camera' }]);
    expect(s.sheetText).toBe(CLEAN_LINE);
  });

  it.each<PermissionStatus>(['permanentlyDenied', 'restricted'])(
    'refused for good (%s): the camera button does nothing visible',
    async (status) => {
      platform.state.permissions.camera = status;
      const s = state();
      await s.takeWithCamera();
      expect(platform.state.requests).toEqual([]);
      expect(platform.state.pickerCalls).toEqual([]);
      expectUntouched(s);
    },
  );

  // One tap on the camera button reads the status twice, once in `checkCameraPermission` and once
  // in `pickImgByCamera`. The two mocked answers go to those reads in that order. Only the second
  // read carries the toast, so a refusal at the first stays silent.
  it('withdrawn between the check and the photo: toast and a new request, no photo', async () => {
    jest
      .spyOn(platform.permissions, 'status')
      .mockResolvedValueOnce('granted')
      .mockResolvedValueOnce('denied');
    platform.state.cameraPick = picked('cn-line.jpg');
    const s = state();
    await s.takeWithCamera();
    expect(platform.state.toasts).toEqual([CAMERA_PERMISSION_TOAST]);
    expect(platform.state.requests).toEqual([['camera']]);
    expect(logLines()).toContain(PERMISSION_DENIED_LINE);
    expect(platform.state.pickerCalls).toEqual([]);
    expect(uploads).toEqual([]);
  });

  // The removal and cover pages look at `disposed` once their permission check answers.
  it.each([
    ['the check', 0],
    ['the second look before the photo', 1],
  ])('left during %s: no camera, no toast, no question', async (_when, heldRead) => {
    // Bound and kept before the method is replaced below, so that the replacement can still give
    // the fake's real answer.
    const status = platform.permissions.status.bind(platform.permissions);
    // The `!` is sound because a promise runs its executor at once: `answer` is set before the
    // next line.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    let reads = 0;
    let reading!: () => void;
    const readStarted = new Promise<void>((r) => (reading = r));
    platform.permissions.status = async (kind) => {
      // The counter goes up after the comparison, so `heldRead` 0 holds the first read and 1 the
      // second. Other reads pass straight through.
      if (reads++ === heldRead) {
        reading();
        await held;
      }
      return status(kind);
    };
    platform.state.cameraPick = picked('cn-line.jpg');
    const s = state();
    const tap = s.takeWithCamera();
    // Makes sure the chosen read is pending when the page is disposed. Disposing earlier would end
    // the tap at another check and prove nothing about this one.
    await readStarted;
    s.dispose();
    answer();
    await tap;
    expect(platform.state.pickerCalls).toEqual([]);
    expect(platform.state.toasts).toEqual([]);
    expect(platform.state.requests).toEqual([]);
    expect(uploads).toEqual([]);
  });
});

describe('picking', () => {
  it('the gallery opens at quality 10 without any permission question', async () => {
    const status = jest.spyOn(platform.permissions, 'status');
    const s = state();
    await s.selectFromGallery();
    expect(s.type).toBe(1);
    expect(platform.state.pickerCalls).toEqual([{ source: 'gallery', options: { quality: 10 } }]);
    // The gallery picker is called directly; the app's own permission check belongs to the camera
    // alone.
    expect(status).not.toHaveBeenCalled();
    expect(platform.state.requests).toEqual([]);
  });

  // No picture is set on the fake, so the picker opens once and comes back without one, and
  // recognition is never reached.
  it.each([
    ['the gallery', (s: OcrWidgetState) => s.selectFromGallery()],
    ['the camera', (s: OcrWidgetState) => s.takeWithCamera()],
  ])('cancelling %s changes nothing', async (_what, tap) => {
    const s = state();
    await tap(s);
    expect(platform.state.pickerCalls).toHaveLength(1);
    expectUntouched(s);
  });

  it('a picker that fails shows the failure toast and nothing else', async () => {
    jest.spyOn(platform.imagePicker, 'pickFromGallery').mockRejectedValueOnce(new Error('busy'));
    const s = state();
    await s.selectFromGallery();
    // `guard` catches the error and turns it into the toast. No dialog can be left over, because
    // the progress dialog opens only in `ocr`.
    expect(platform.state.toasts).toEqual([FAIL_TEXT]);
    expect(s.dialogs.dialogs).toHaveLength(0);
  });

  // A path with a scheme is a URI, so its escapes are decoded: `my%20photo.png` becomes `my
  // photo.png`. The last row has no scheme and no slash and comes back unchanged.
  it.each([
    ['file:///data/user/0/app/cache/ImagePicker/a1b2.jpeg', 'a1b2.jpeg'],
    ['file:///cache/my%20photo.png', 'my photo.png'],
    ['截图 1.png', '截图 1.png'],
  ])('the file name of %s is %s', (p, name) => {
    expect(lastSegment(p)).toBe(name);
  });
});

describe('recognition with the stand-in', () => {
  it.each(['cn-line.jpg', 'transparent.png'])(
    'uploads %s as one part "file", named by the path, as application/octet-stream',
    async (name) => {
      platform.state.galleryPick = picked(name);
      const s = state();
      await s.selectFromGallery();
      // The type is the same for JPEG and PNG, and the size equals the file's on disk: the picture
      // is sent byte for byte as picked.
      expect(uploads).toEqual([
        [
          {
            name: 'file',
            fileName: name,
            type: 'application/octet-stream',
            size: fs.statSync(samplePath(name)).size,
          },
        ],
      ]);
    },
  );

  it('code 0: the sheet shows exactly the text, and copying puts exactly it on the clipboard', async () => {
    platform.state.galleryPick = picked('cn-line.jpg');
    const s = state();
    // Not awaited yet, so that the progress dialog can be looked at while the request is under
    // way.
    const run = s.selectFromGallery();
    const dialog = await waitForDialog(s.dialogs, (d) => d.shape.kind === 'loading');
    expect(dialog.shape).toEqual({ kind: 'loading', text: LOADING_TEXT });
    expect(s.loadingDialogContext).toBe(dialog);
    // A tap beside the progress dialog must not close it; only back or the end of the request
    // does.
    dialog.tapOutside();
    expect(dialog.isOpen).toBe(true);
    await run;

    expect(dialog.isOpen).toBe(false);
    expect(s.sheetText).toBe(CLEAN_LINE);
    // Copied twice to show that the sheet is still open after the first copy.
    await s.copyText();
    await s.copyText();
    expect(platform.state.copied).toEqual([CLEAN_LINE, CLEAN_LINE]);
    expect(platform.state.toasts).toEqual([COPIED_TOAST, COPIED_TOAST]);
    expect(s.sheetText).toBe(CLEAN_LINE);
    expect(logLines().some((l) => l.startsWith('ocr 上传图片: '))).toBe(true);
    expect(logLines()).toContain(`code: 0, data: ${CLEAN_LINE}`);

    s.closeSheet();
    expect(s.sheetText).toBeNull();
  });

  it('code 1: a toast with the message in data, and no sheet', async () => {
    platform.state.galleryPick = picked('blank.png');
    const s = state();
    await s.selectFromGallery();
    expect(platform.state.toasts).toEqual([NO_TEXT_MSG]);
    expect(s.sheetText).toBeNull();
    expect(s.dialogs.dialogs).toHaveLength(0);
  });

  it('a picture file that cannot be read: the dialog closes and the failure toast shows', async () => {
    const s = state();
    // Calls `ocr` directly, as picking is not what is tested. Reading the file fails while the
    // form is put together, which is after the dialog opened and before a request leaves.
    await s.ocr({ path: `file://${samplePath('no-such-picture.jpg')}` });
    expect(platform.state.toasts).toEqual([FAIL_TEXT]);
    expect(s.dialogs.dialogs).toHaveLength(0);
    expect(uploads).toEqual([]);
  });

  it('back before the answer: nothing is closed and nothing is shown afterwards', async () => {
    const s = state();
    const run = s.ocr(picked('cn-line.jpg'));
    // Back closes the dialog but does not stop the upload, which still arrives. When the answer
    // comes, `ocr` finds its dialog gone and returns before showing anything.
    (await waitForShownDialog(s.dialogs)).back();
    await run;
    expect(uploads).toHaveLength(1);
    expect(s.sheetText).toBeNull();
    expect(platform.state.toasts).toEqual([]);
  });
});

describe('answers that are not a recognition', () => {
  // Each row is an answer and the toasts it leads to; none opens a sheet. Status 201 ends in
  // silence, being neither a text nor a refusal nor an error. The code "0" is a string and not the
  // number 0, so it counts as a refusal and its data is shown. The other rows end as errors and
  // give the general failure toast.
  it.each([
    ['status 201', faults.json({ code: 0, data: '不该显示' }, 201), []],
    ['status 200 with an HTML page', faults.html(), [FAIL_TEXT]],
    ['a JSON text under text/plain', faults.jsonAsText({ code: 0, data: '不该显示' }), [FAIL_TEXT]],
    [
      'a refusal whose data is not a text',
      faults.json({ code: 1, data: { why: 'x' } }),
      [FAIL_TEXT],
    ],
    ['code 0 whose data is not a text', faults.json({ code: 0, data: ['x'] }), [FAIL_TEXT]],
    ['code "0", a refusal', faults.json({ code: '0', data: '服务繁忙' }), ['服务繁忙']],
    ['status 500', faults.status(500), [FAIL_TEXT]],
    ['no headers within the time-out', faults.noHeaders(), [FAIL_TEXT]],
    ['a body that stalls past the time-out', faults.stallBody(), [FAIL_TEXT]],
  ])('%s', async (_what, answer, toasts) => {
    fault.route(OCR_PATH, answer);
    // A short time-out only where one is meant to strike: elsewhere a loaded machine must
    // not turn a slow answer into a failure.
    const held = answer.kind === 'no-headers' || answer.kind === 'stall-body';
    // 300 ms is enough for the two answers that never complete, and keeps those rows quick.
    const s = state(fault.url, held ? 300 : 20000);
    await s.ocr(picked('cn-line.jpg'));
    expect(platform.state.toasts).toEqual(toasts);
    expect(s.sheetText).toBeNull();
    expect(s.dialogs.dialogs).toHaveLength(0);
  });

  it('no connection: the failure toast', async () => {
    // Nothing accepts a connection at this address, so the request fails by itself and no time-out
    // is involved.
    const s = state(await refusedUrl());
    await s.ocr(picked('cn-line.jpg'));
    expect(platform.state.toasts).toEqual([FAIL_TEXT]);
    expect(s.dialogs.dialogs).toHaveLength(0);
  });
});

describe('the progress dialog', () => {
  it('a request that fails at once waits until its dialog was shown, then closes it', async () => {
    const s = state(await refusedUrl(), 5000, false);
    let done = false;
    const run = s.ocr(picked('cn-line.jpg')).then(() => (done = true));
    // The failure is logged inside the work that runs under the dialog. Once the line appears the
    // request has failed, and all that `ocr` still waits for is the dialog being shown.
    await until(() => logLines().some((l) => l.startsWith('ocr 出错了')));
    const dialog = s.dialogs.top!;
    expect(dialog.isOpen).toBe(true);
    expect(done).toBe(false);
    // The toast comes after the dialog has closed, so it too is held back.
    expect(platform.state.toasts).toEqual([]);

    // Plays the part of the view reporting the dialog as shown, which lets the waiting recognition
    // close it.
    dialog.markShown();
    await run;
    expect(dialog.isOpen).toBe(false);
    expect(platform.state.toasts).toEqual([FAIL_TEXT]);
  });

  it("an older recognition never closes a newer recognition's dialog", async () => {
    // Each request fails when the test lets it: the first while the second is still open.
    let failFirst!: () => void;
    let failSecond!: () => void;
    // Both answers are prepared now but held, each until its own function is called, so the test
    // decides the order of the failures.
    const answers = [
      faults.answerWhen(new Promise<void>((r) => (failFirst = r)), faults.status(500)),
      faults.answerWhen(new Promise<void>((r) => (failSecond = r)), faults.status(500)),
    ];
    let asked = 0;
    // Given a function, the route picks an answer per request: the first request gets the first
    // answer, the second the next.
    fault.route(OCR_PATH, () => answers[asked++]);
    // Requests of earlier tests are in this list too, so the wait below counts from here.
    const before = fault.received.length;
    const s = state(fault.url, 20000);
    const first = s.ocr(picked('cn-line.jpg'));
    const firstDialog = await waitForShownDialog(s.dialogs);
    // The first dialog is closed, yet its request stays open on the server. That is the overlap
    // this test needs.
    firstDialog.back();
    const second = s.ocr(picked('cn-line.jpg'));
    // Can be read without waiting: `ocr` builds its dialog and stores it here before its first
    // await.
    const secondDialog = s.loadingDialogContext!;
    expect(secondDialog).not.toBe(firstDialog);
    // Both requests must have arrived before the first one fails, or the two recognitions would
    // not overlap.
    await fault.whenReceived(before + 2);

    failFirst();
    await first;
    // The older recognition ended with its own dialog already gone, so it leaves the newer dialog
    // alone and shows no toast either.
    expect(secondDialog.isOpen).toBe(true);
    expect(platform.state.toasts).toEqual([]);
    failSecond();
    await second;
    expect(secondDialog.isOpen).toBe(false);
    // One toast for two failures: only the recognition whose dialog was still open reports.
    expect(platform.state.toasts).toEqual([FAIL_TEXT]);
  });

  it('after the page went away a late answer shows nothing', async () => {
    fault.route(OCR_PATH, faults.noHeaders());
    // Leaving, not a time-out, ends this request.
    const s = state(fault.url, 20000);
    const run = s.ocr(picked('cn-line.jpg'));
    // The page is left only once the dialog is up, so the recognition is under way when `dispose`
    // strikes.
    await waitForShownDialog(s.dialogs);
    s.dispose();
    await run;
    expect(platform.state.toasts).toEqual([]);
    // Disposing closes the dialog as well, so `ocr` takes the same early return as after a back
    // press.
    expect(s.dialogs.dialogs).toHaveLength(0);
  });
});
