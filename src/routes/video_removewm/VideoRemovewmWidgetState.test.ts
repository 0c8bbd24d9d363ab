import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  faults,
  formOf,
  refusedUrl,
  startFaultServer,
  type Fault,
  type FaultServer,
} from '../../../test/faultServer';
import { ASSETS_DIR, startToolStandIn, type StandIn } from '../../../test/standins';
import { autoShow, whenStore } from '../../../test/dialogs';
import { webmStart } from '../../../test/videoBytes';
import type { DialogHandle } from '../../common/dialogs/DialogHost';
import { HttpClient } from '../../common/http/HttpClient';
import { fetchTransport } from '../../common/http/transports';
import { ShareChannel } from '../../common/share/ShareInbox';
import { createFakePlatform, FakeVideoPlayer, type FakePlatform } from '../../platform/fake';
import { startSilentServer, type SilentServer } from '../../../test/silentServer';
import type { PermissionStatus } from '../../platform/types';
import { createWebGallery } from '../../platform/web/gallery';
import { tempDir as webTempDir, webFiles } from '../../platform/web/tempDir';
import {
  CLIPBOARD_DIALOG_TEXT,
  DOWNLOADING_TEXT,
  EXTRACTING_TEXT,
  FAIL_TEXT,
  microsecondsNow,
  REFUSED_TOAST,
  SAVE_FAILED_TOAST,
  SAVED_TOAST,
  SHARED_VIDEO_TYPE,
  VideoRemovewmWidgetState,
} from './VideoRemovewmWidgetState';
import { SHARE_FAILED_TEXT } from '../../common/share/shareOutcome';
import { logLines } from '../../../test/logs';

const SHARE_TEXT =
  '7.43 复制打开抖音，看看【青柚的作品】 https://v.douyin.com/qy-sample-1/ 复制此链接，打开Dou音搜索！';
const assetsDir = ASSETS_DIR;
const sample = (n: number) => fs.readFileSync(path.join(assetsDir, 'videos', `sample-${n}.mp4`));
/** Which sample each saved file holds (comparing 200 kB arrays element-wise is slow). */
const samplesOf = (saved: { bytes: Uint8Array | undefined }[]) =>
  saved.map((v) => [1, 2, 3].find((n) => v.bytes && sample(n).equals(v.bytes)));

// The stand-in tool service, and a small server whose answers each test sets.
let standIn: StandIn;
let standInUrl = '';
let fault: FaultServer;
let faultUrl = '';
let closedUrl = '';
type Reply = { status?: number; type?: string; body: unknown } | 'reset';
/**
 * Answers still to be given, first one next. The last entry is never removed, so a single entry
 * answers any number of requests.
 */
let replies: Reply[] = [];

/**
 * Turns the short form used in the tests into a server fault. A string body goes out as raw text
 * and anything else as JSON; both are labelled application/json unless the reply names a type, so
 * a test for a non-JSON answer sets its own.
 */
const asFault = (reply: Reply): Fault =>
  reply === 'reset'
    ? faults.reset()
    : typeof reply.body === 'string'
      ? {
          kind: 'text',
          body: reply.body,
          status: reply.status,
          contentType: reply.type ?? 'application/json',
        }
      : {
          kind: 'json',
          body: reply.body,
          status: reply.status,
          contentType: reply.type ?? 'application/json',
        };

/** The link of each request that reached the fault server, in order. */
const links = (): Promise<string[]> =>
  Promise.all(fault.received.map(async (r) => String((await formOf(r)).getAll('link')[0])));

// The addresses exist only after this hook has run. Code that runs while the tests are being
// collected, such as an it.each table, would still see the empty initial strings.
beforeAll(async () => {
  standIn = await startToolStandIn();
  standInUrl = standIn.url;

  fault = await startFaultServer();
  // The queue is read on every request, so a test may assign replies after the server has started.
  // With ['reset', ok] the first request shifts out 'reset', and the second and all later ones get
  // ok.
  fault.route('/video/removewm', () => asFault(replies.length > 1 ? replies.shift()! : replies[0]));
  faultUrl = fault.url;

  closedUrl = await refusedUrl();
});

afterAll(async () => {
  await standIn.close();
  await fault.close();
});

/**
 * Clean-up functions of the current test, collected by make and by tests that build their own
 * state, and run in afterEach.
 */
const stops: (() => void)[] = [];
beforeEach(() => {
  replies = [{ body: { code: 0, msg: 'ok', data: 'https://cdn.example.test/v.mp4' } }];
  // Emptied in place: the array belongs to the fault server, which goes on appending to it, and
  // links reads the same array. Without this a test would also see the requests of the tests
  // before it.
  fault.received.length = 0;
});
afterEach(() => {
  // splice(0) hands out the functions and empties the list in one step, so a clean-up never runs
  // again after a later test.
  stops.splice(0).forEach((s) => s());
  jest.restoreAllMocks();
});

function make(options: { base?: string; clipboard?: string | null } = {}) {
  const platform = createFakePlatform();
  platform.state.clipboard.text = options.clipboard ?? null;
  const state = new VideoRemovewmWidgetState(platform, {
    toolServiceBaseUrl: options.base ?? faultUrl,
    connectTimeout: 3000,
    receiveTimeout: 3000,
  });
  stops.push(autoShow(state.dialogs));
  return { platform, state };
}

/**
 * Dialog shapes differ: some carry their words in text, the others in content. The result is a
 * list, so comparing it with a one-element array also proves that no second dialog is open.
 */
const openTexts = (s: VideoRemovewmWidgetState) =>
  s.dialogs.dialogs.map((d) => ('text' in d.shape ? d.shape.text : d.shape.content));

/**
 * Throws when nothing is open, so that a missing dialog fails the test at this point rather than
 * as a press on undefined.
 */
function top(s: VideoRemovewmWidgetState): DialogHandle {
  const d = s.dialogs.top;
  if (!d) throw new Error('no dialog open');
  return d;
}

/** Extracts the sample video through the stand-in, as a user would from the page. */
async function extractSample(state: VideoRemovewmWidgetState, text = SHARE_TEXT) {
  // The text has to be in the field before the call, because removeVideowm takes no argument and
  // prefers the field over the stored clipboard text.
  state.textFieldChange(text);
  await state.removeVideowm();
}

describe('clipboard detection', () => {
  // A release build's console is the phone's system log: what the user copied or typed
  // (perhaps a password) is written only in development builds.
  it.each([
    [true, ['clipboard: 秘密的文字', 'link field: 打字']],
    [false, []],
  ])('with __DEV__ %s logs the clipboard and the keystrokes: %j', async (isDev, expected) => {
    // __DEV__ is a global shared by all tests of this run, so the old value is put back in finally
    // even when an expectation throws.
    const dev = globalThis as { __DEV__?: boolean };
    const wasDev = dev.__DEV__;
    dev.__DEV__ = isDev;
    try {
      const { state } = make({ clipboard: '秘密的文字' });
      await state.getClipboardData();
      state.textFieldChange('打字');
      // Other log lines are allowed; the filter keeps those containing either private text, in the
      // order they were written.
      expect(logLines().filter((l) => l.includes('秘密') || l.includes('打字'))).toEqual(expected);
    } finally {
      dev.__DEV__ = wasDev;
    }
  });

  it('offers any clipboard text and stores it, leaving the field alone', async () => {
    const { state } = make({ clipboard: '就是几个字' });
    await state.getClipboardData();
    expect(openTexts(state)).toEqual([CLIPBOARD_DIALOG_TEXT]);
    expect(state.clipboardDataStr).toBe('就是几个字');
    expect(state.textFieldController.text).toBe('');
    expect(state.clearButtonVisible).toBe(false);
  });

  it.each([
    ['holds nothing', (p: FakePlatform) => (p.state.clipboard.text = null)],
    ['cannot be read', (p: FakePlatform) => (p.state.clipboard.readFails = true)],
  ])('does nothing when the clipboard %s', async (_what, arrange) => {
    const { platform, state } = make();
    arrange(platform);
    await state.getClipboardData();
    expect(state.dialogs.dialogs).toHaveLength(0);
    expect(state.clipboardDataStr).toBeUndefined();
  });

  // Holds the clipboard read open by hand. The Promise executor runs as soon as getText is called,
  // so answer is set before dispose as long as getClipboardData calls getText before it first
  // yields. The text arrives after dispose and must be dropped: no dialog, and clipboardDataStr
  // stays undefined.
  it('shows and stores nothing when the clipboard answers after the page went away', async () => {
    const { platform, state } = make();
    let answer!: (v: { text: string }) => void;
    platform.clipboard.getText = () => new Promise((r) => (answer = r));
    const reading = state.getClipboardData();
    state.dispose();
    answer({ text: SHARE_TEXT });
    await reading;
    expect(state.dialogs.dialogs).toHaveLength(0);
    expect(state.clipboardDataStr).toBeUndefined();
  });

  it('offers nothing from the clipboard when a share arrived while it was being read', async () => {
    const platform = createFakePlatform();
    let answer!: (a: { text: string }) => void;
    platform.clipboard.getText = () => new Promise((r) => (answer = r));
    const shares = new ShareChannel<string>();
    const state = new VideoRemovewmWidgetState(platform, {
      toolServiceBaseUrl: faultUrl,
      connectTimeout: 3000,
      receiveTimeout: 3000,
      shares,
    });
    stops.push(autoShow(state.dialogs));
    state.start();
    expect(shares.hand(SHARE_TEXT)).toBe(true);
    answer({ text: '就是几个字' });
    await state.idle();
    expect(await links()).toEqual([SHARE_TEXT]);
    expect(openTexts(state)).not.toContain(CLIPBOARD_DIALOG_TEXT);
    expect(state.clipboardDataStr).toBeUndefined();
    state.dispose();
  });

  it('a share that arrives under a removal in progress leaves its progress dialog open', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fault.route(
      '/video/removewm',
      faults.answerWhen(held, faults.json({ code: 1, msg: 'no', data: null })),
    );
    const shares = new ShareChannel<string>();
    const platform = createFakePlatform();
    const state = new VideoRemovewmWidgetState(platform, {
      toolServiceBaseUrl: faultUrl,
      connectTimeout: 3000,
      receiveTimeout: 3000,
      shares,
    });
    stops.push(autoShow(state.dialogs));
    stops.push(() =>
      fault.route('/video/removewm', () =>
        asFault(replies.length > 1 ? replies.shift()! : replies[0]),
      ),
    );
    state.start();
    state.textFieldChange('https://v.douyin.com/first/');
    const first = state.removeVideowm();
    await fault.whenReceived(1);
    shares.hand(SHARE_TEXT);
    await fault.whenReceived(2);
    // Each removal has its own progress dialog; the share only closes questions.
    const loading = () => state.dialogs.dialogs.filter((d) => d.shape.kind === 'loading');
    expect(loading()).toHaveLength(2);
    release();
    await first;
    await state.idle();
    // Both answers were shown: the first removal's dialog was still its own.
    expect(platform.state.toasts).toEqual([REFUSED_TOAST, REFUSED_TOAST]);
    state.dispose();
  });

  it('reads the clipboard once at the start, not when the app comes back', async () => {
    const { platform, state } = make({ clipboard: SHARE_TEXT });
    const read = jest.spyOn(platform.clipboard, 'getText');
    state.start();
    // A repeated start must not read the clipboard a second time; the count of 1 below covers this
    // call as well as the return to the foreground.
    state.start();
    await whenStore(state, () => state.clipboardDataStr !== undefined);
    platform.emitLifecycle('background');
    platform.emitLifecycle('active');
    expect(read).toHaveBeenCalledTimes(1);
    expect(state.dialogs.dialogs).toHaveLength(1);
  });

  it.each([
    ['"取消"', (d: DialogHandle) => d.press('cancel')],
    ['a tap outside', (d: DialogHandle) => d.tapOutside()],
  ])('%s closes the dialog and sends nothing', async (_what, act) => {
    const { state } = make({ clipboard: SHARE_TEXT });
    await state.getClipboardData();
    act(top(state));
    expect(state.dialogs.dialogs).toHaveLength(0);
    expect(await links()).toEqual([]);
    expect(state.textFieldController.text).toBe('');
  });

  it('"提取" sends the clipboard text, shown in the field first', async () => {
    const { state } = make({ clipboard: '没有链接的一段话' });
    await state.getClipboardData();
    // The press is not awaited. The field, the clear button and the loading dialog are checked in
    // the same turn, before any answer can arrive, which proves that the field is filled before
    // the request ends.
    top(state).press('extract');
    expect(state.textFieldController.text).toBe('没有链接的一段话');
    expect(state.clearButtonVisible).toBe(true);
    expect(openTexts(state)).toEqual([EXTRACTING_TEXT]);
    await whenStore(state, () => state.videoUrl !== undefined);
    expect(await links()).toEqual(['没有链接的一段话']);
  });
});

describe('link field', () => {
  it('shows the clear button while the field holds text; clearing keeps the clipboard text', async () => {
    const { state } = make({ clipboard: SHARE_TEXT });
    await state.getClipboardData();
    state.textFieldChange('h');
    expect(state.clearButtonVisible).toBe(true);
    state.textFieldChange('');
    expect(state.clearButtonVisible).toBe(false);
    state.textFieldChange('https://v.douyin.com/x/');
    // Clearing empties the field but not clipboardDataStr, which matters because an empty field
    // makes the next extraction fall back to that text.
    state.deleteTextField();
    expect(state.textFieldController.text).toBe('');
    expect(state.clearButtonVisible).toBe(false);
    expect(state.clipboardDataStr).toBe(SHARE_TEXT);
  });
});

// The rule is that a field with anything but blanks wins, and otherwise the stored clipboard text
// is sent. In each row the last two values are the link expected at the server and the text
// expected in the field afterwards; with '  ' typed, both are the clipboard text.
describe('which text "提取" sends', () => {
  it.each([
    [
      'the typed link, over the clipboard text',
      'https://v.douyin.com/typed/',
      SHARE_TEXT,
      'https://v.douyin.com/typed/',
      'https://v.douyin.com/typed/',
    ],
    ['the clipboard text when the field is empty', '', SHARE_TEXT, SHARE_TEXT, SHARE_TEXT],
    [
      'the clipboard text when the field holds only blanks',
      '  ',
      SHARE_TEXT,
      SHARE_TEXT,
      SHARE_TEXT,
    ],
    [
      'the typed link when the clipboard was empty',
      'https://v.douyin.com/typed/',
      null,
      'https://v.douyin.com/typed/',
      'https://v.douyin.com/typed/',
    ],
  ])('%s', async (_what, typed, clipboard, sent, field) => {
    const { state } = make({ clipboard });
    await state.getClipboardData();
    // Optional because the row with a null clipboard opens no dialog. Cancelling closes the offer
    // but keeps the stored text, which the fallback rows depend on.
    state.dialogs.top?.press('cancel');
    state.textFieldChange(typed);
    await state.removeVideowm();
    expect(await links()).toEqual([sent]);
    expect(state.textFieldController.text).toBe(field);
  });

  it('sends nothing and opens nothing when both the field and the clipboard are empty', async () => {
    const { state } = make();
    await state.getClipboardData();
    await state.removeVideowm();
    expect(await links()).toEqual([]);
    expect(state.dialogs.dialogs).toHaveLength(0);
    expect(state.clearButtonVisible).toBe(false);
  });
});

describe('the answer', () => {
  it('code 0 with a web address: the dialog closes and the player starts initialising', async () => {
    const { platform, state } = make({ base: standInUrl });
    // With null the fake players do not finish by themselves, so initializing can be observed as
    // true until the test calls finish.
    platform.state.autoFinishPlayers = null;
    await extractSample(state);
    expect(state.dialogs.dialogs).toHaveLength(0);
    expect(state.videoUrl).toBe(`${standInUrl}/videos/sample-1.mp4`);
    expect(platform.state.players.map((p) => p.url)).toEqual([state.videoUrl]);
    expect(state.hasVideoPlayer).toBe(true);
    expect(state.initializing).toBe(true);
    expect(platform.state.players[0].playing).toBe(false);
    // Ends the initialisation the test held open, so that nothing is left waiting when it returns.
    platform.state.players[0].finish('error');
    await whenStore(state, () => !state.initializing);
  });

  // A refusal is a readable JSON object whose code is not the number 0. The text "0" counts as a
  // refusal too, so the comparison must stay strict; a loose one would start a player for the
  // second row.
  it.each([
    ['code 1', { code: 1, msg: 'nope', data: null }],
    ['code "0" as text', { code: '0', msg: 'ok', data: 'https://cdn.example.test/v.mp4' }],
    ['no code', { msg: 'ok', data: 'https://cdn.example.test/v.mp4' }],
  ])('%s is a refusal: the dialog closes and a toast says so', async (_what, body) => {
    const { platform, state } = make();
    replies = [{ body }];
    await extractSample(state, 'https://v.douyin.com/abc/');
    expect(state.dialogs.dialogs).toHaveLength(0);
    expect(platform.state.toasts).toEqual([REFUSED_TOAST]);
    expect(platform.state.players).toHaveLength(0);
    expect(state.textFieldController.text).toBe('https://v.douyin.com/abc/');
  });

  // These end in the dialog that offers a retry, unlike a refusal, which gives just a toast. The
  // two local paths show that code 0 is not enough: data must also be a web address. The 500 row
  // has a perfectly good body, so the status has to be checked as well.
  it.each([
    ['data is a number', { body: { code: 0, data: 42 } }],
    ['data is missing', { body: { code: 0 } }],
    ['data is a local file', { body: { code: 0, data: 'file:///sdcard/DCIM/secret.mp4' } }],
    ['data is a bare path', { body: { code: 0, data: '/data/user/0/app/cache/1.mp4' } }],
    ['the answer is not JSON', { type: 'text/html', body: '<html>busy</html>' }],
    ['the answer is a JSON array', { body: [0] }],
    ['status 500', { status: 500, body: { code: 0, data: 'https://cdn.example.test/v.mp4' } }],
    ['the connection is reset', 'reset' as const],
  ])('%s: the failure dialog opens, nothing else changes', async (_what, reply) => {
    const { platform, state } = make();
    replies = [reply];
    await extractSample(state, 'https://v.douyin.com/abc/');
    expect(openTexts(state)).toEqual([FAIL_TEXT]);
    expect(platform.state.players).toHaveLength(0);
    expect(state.videoUrl).toBeUndefined();
    expect(platform.state.toasts).toEqual([]);
  });

  it('an unreachable service ends in the failure dialog; "算了" changes nothing', async () => {
    const { platform, state } = make({ base: closedUrl });
    await extractSample(state, 'https://v.douyin.com/abc/');
    expect(openTexts(state)).toEqual([FAIL_TEXT]);
    top(state).press('cancel');
    expect(state.dialogs.dialogs).toHaveLength(0);
    expect(platform.state.players).toHaveLength(0);
    expect(state.textFieldController.text).toBe('https://v.douyin.com/abc/');
  });

  it('"重试" sends exactly the failed text again, whatever the field holds now', async () => {
    const { state } = make({ clipboard: SHARE_TEXT });
    // The first request is reset and opens the failure dialog; the retry then gets the second
    // entry, which stays in the queue as the last one.
    replies = ['reset', { body: { code: 0, data: 'https://cdn.example.test/v.mp4' } }];
    await state.getClipboardData();
    top(state).press('cancel');
    await state.removeVideowm();
    state.textFieldChange('something else');
    top(state).press('retry');
    await whenStore(state, () => state.videoUrl !== undefined);
    // Both requests carry the clipboard text although the field held 'something else' when retry
    // was pressed, so the retry must remember its text instead of reading the field again. The
    // field is then overwritten with what was sent.
    expect(await links()).toEqual([SHARE_TEXT, SHARE_TEXT]);
    expect(state.textFieldController.text).toBe(SHARE_TEXT);
  });

  it('a tap outside the failure dialog closes it without a retry', async () => {
    const { state } = make();
    replies = ['reset'];
    await extractSample(state, 'x');
    top(state).tapOutside();
    expect(state.dialogs.dialogs).toHaveLength(0);
    expect(await links()).toEqual(['x']);
  });

  it('a second extraction replaces the video and releases the first player at once', async () => {
    const { platform, state } = make({ base: standInUrl });
    platform.state.autoFinishPlayers = null;
    await extractSample(state);
    await extractSample(state, 'https://v.douyin.com/qy-sample-2/');
    const [first, second] = platform.state.players;
    expect(first.released).toBe(true);
    expect(second.released).toBe(false);
    expect(state.controller).toBe(second);
    expect(state.videoUrl).toBe(`${standInUrl}/videos/sample-2.mp4`);
    // A late end of the old player's initialisation does not end the new one's.
    first.finish();
    // Waiting on the old player's own promise gives its handlers a chance to run before the check
    // that the new player is still initialising.
    await first.initialized;
    expect(state.initializing).toBe(true);
    second.finish();
    await whenStore(state, () => !state.initializing);
    // Saving now must fetch the second address; sample 2 in the gallery shows that no address of
    // the first extraction was kept.
    await state.onSavePressed();
    expect(samplesOf(platform.state.savedVideos)).toEqual([2]);
  });

  it('a refusal leaves the previous video on show', async () => {
    const { platform, state } = make({ base: standInUrl });
    await extractSample(state);
    await extractSample(state, 'https://v.douyin.com/unknown/');
    expect(platform.state.toasts).toEqual([REFUSED_TOAST]);
    expect(state.videoUrl).toBe(`${standInUrl}/videos/sample-1.mp4`);
    expect(platform.state.players[0].released).toBe(false);
  });

  it('an answer arriving after the page went away sets up no player', async () => {
    const { platform, state } = make({ base: standInUrl });
    state.textFieldChange(SHARE_TEXT);
    // The request is started but not awaited, so dispose falls while it is in flight. Its answer
    // is a good one, and still no player may be created, since nobody would be left to release it.
    const request = state.removeVideowm();
    state.dispose();
    await request;
    expect(platform.state.players).toHaveLength(0);
  });
});

describe('saving', () => {
  // Prepares a state with sample 1 extracted and its player done initialising. The storage
  // permission is set on the fake platform before any save, because that is where it is looked up.
  async function ready(permission: PermissionStatus = 'granted') {
    const made = make({ base: standInUrl });
    made.platform.state.permissions.storage = permission;
    await extractSample(made.state);
    await whenStore(made.state, () => !made.state.initializing);
    return made;
  }

  // Nothing from the first save is reused: each press makes its own file, and both are gone from
  // the temporary store at the end. The subscription collects the progress shown while
  // downloading, which must be a whole percentage each time and finish at 100%.
  it('two saves download twice into two microsecond-named files, saved and then removed', async () => {
    const { platform, state } = await ready();
    const details: string[] = [];
    state.dialogs.subscribe(() => {
      const d = state.dialogs.top;
      if (d?.shape.kind === 'loading' && d.shape.text === DOWNLOADING_TEXT && d.shape.detail)
        details.push(d.shape.detail);
    });
    await state.onSavePressed();
    await state.onSavePressed();
    const paths = platform.state.savedVideos.map((v) => v.path);
    expect(paths).toHaveLength(2);
    expect(new Set(paths).size).toBe(2);
    // Sixteen digits is what a present-day time in microseconds since 1970 takes, for example
    // 1700000000000000; a name in milliseconds would have thirteen and fail.
    for (const p of paths)
      expect(p).toMatch(/^\/data\/user\/0\/com\.qingyou\.toolbox\/cache\/\d{16}\.mp4$/);
    expect(samplesOf(platform.state.savedVideos)).toEqual([1, 1]);
    expect(platform.state.toasts).toEqual([SAVED_TOAST, SAVED_TOAST]);
    expect(platform.state.removed).toEqual(paths);
    expect(platform.state.files.size).toBe(0);
    expect(details.at(-1)).toBe('100%');
    expect(details.every((d) => /^\d{1,3}%$/.test(d))).toBe(true);
    expect(state.dialogs.dialogs).toHaveLength(0);
  });

  it('a compressed video counts its progress up to 100 %, not past it', async () => {
    // A server that compresses: the declared length is the compressed one, while fetch (the
    // browser's transport) counts the bytes it has unpacked.
    const video = Buffer.concat([sample(1), Buffer.alloc(400 * 1024)]);
    const packed = zlib.gzipSync(video);
    const host = http.createServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'video/mp4',
        'content-encoding': 'gzip',
        'content-length': packed.length,
      });
      res.end(packed);
    });
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    stops.push(() => host.close());
    replies = [
      {
        body: {
          code: 0,
          msg: 'ok',
          data: `http://127.0.0.1:${(host.address() as { port: number }).port}/v.mp4`,
        },
      },
    ];
    const platform = createFakePlatform();
    platform.state.permissions.storage = 'granted';
    const state = new VideoRemovewmWidgetState(platform, {
      toolServiceBaseUrl: faultUrl,
      connectTimeout: 3000,
      receiveTimeout: 3000,
      httpClient: new HttpClient(fetchTransport({ fetch, manualRedirects: false })),
    });
    stops.push(autoShow(state.dialogs));
    const details: string[] = [];
    state.dialogs.subscribe(() => {
      const d = state.dialogs.top;
      if (d?.shape.kind === 'loading' && d.shape.text === DOWNLOADING_TEXT && d.shape.detail)
        details.push(d.shape.detail);
    });
    await extractSample(state);
    await state.onSavePressed();
    expect(platform.state.savedVideos.map((v) => v.bytes?.length)).toEqual([video.length]);
    expect(details.at(-1)).toBe('100%');
    expect(details.every((d) => /^\d{1,2}%$|^100%$/.test(d))).toBe(true);
  });

  it('permission denied: asks for it and saves nothing, not even after granting', async () => {
    const { platform, state } = await ready('denied');
    // The status the fake reports after a request. The first press therefore ends with the
    // permission granted but nothing saved, and it takes the second press to save.
    platform.state.afterRequest.storage = 'granted';
    await state.onSavePressed();
    expect(platform.state.requests).toEqual([['storage']]);
    expect(platform.state.savedVideos).toEqual([]);
    expect(state.dialogs.dialogs).toHaveLength(0);
    await state.onSavePressed();
    expect(platform.state.toasts).toEqual([SAVED_TOAST]);
  });

  // Asking is reserved for the plain 'denied' status. For these three a press neither asks nor
  // saves, and shows neither toast nor dialog.
  it.each<PermissionStatus>(['permanentlyDenied', 'restricted', 'limited'])(
    'permission %s: nothing happens',
    async (status) => {
      const { platform, state } = await ready(status);
      await state.onSavePressed();
      expect(platform.state.requests).toEqual([]);
      expect(platform.state.savedVideos).toEqual([]);
      expect(platform.state.toasts).toEqual([]);
      expect(state.dialogs.dialogs).toHaveLength(0);
    },
  );

  // The addresses are wrapped in functions because this table is built before beforeAll has filled
  // in closedUrl and standInUrl. Called inside the test, they see the real values.
  it.each([
    ['the download address refuses the connection', () => `${closedUrl}/v.mp4`],
    ['the download answers 404', () => `${standInUrl}/videos/nothing.mp4`],
  ])(
    '%s: "出错啦" once the dialog has closed, and no file is left',
    async (_what, videoAddress) => {
      const { platform, state } = make();
      replies = [{ body: { code: 0, data: videoAddress() } }];
      await extractSample(state, 'x');
      await state.onSavePressed();
      expect(state.dialogs.dialogs).toHaveLength(0);
      expect(platform.state.toasts).toEqual([SAVE_FAILED_TOAST]);
      expect(platform.state.savedVideos).toEqual([]);
      expect(platform.state.files.size).toBe(0);
    },
  );

  // Three outcomes of the gallery step: a clear false is silent, while an answer without a boolean
  // isSuccess and a thrown error both give the failure toast. The temporary file must be removed
  // in all three, so its removal cannot depend on success.
  it.each([
    ['isSuccess false: no toast', { isSuccess: false }, []],
    ['no boolean isSuccess: "出错啦"', { isSuccess: 'yes' }, [SAVE_FAILED_TOAST]],
    ['the saver fails: "出错啦"', new Error('media store unavailable'), [SAVE_FAILED_TOAST]],
  ])('gallery saver %s, and the temporary copy is gone', async (_what, saverAnswer, toasts) => {
    const { platform, state } = await ready();
    platform.state.saverAnswer = saverAnswer;
    await state.onSavePressed();
    expect(state.dialogs.dialogs).toHaveLength(0);
    expect(platform.state.toasts).toEqual(toasts);
    expect(platform.state.removed).toHaveLength(1);
    expect(platform.state.files.size).toBe(0);
  });

  // Saving works from the extracted address and does not need a working player.
  it('a player that fails to initialise still lets the video be saved', async () => {
    const { platform, state } = make({ base: standInUrl });
    platform.state.autoFinishPlayers = 'error';
    await extractSample(state);
    await whenStore(state, () => !state.initializing);
    await state.onSavePressed();
    expect(platform.state.toasts).toEqual([SAVED_TOAST]);
  });

  // Fifty calls in a row fit well within a few milliseconds, so the clock alone would give equal
  // values; each result has to be pushed past the one before, or two files could share a name.
  // Dividing by 1000 gives milliseconds, which must lie within a minute of the current time.
  it('gives strictly increasing microsecond names', () => {
    const times = Array.from({ length: 50 }, () => microsecondsNow());
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    expect(Math.abs(times[0] / 1000 - Date.now())).toBeLessThan(60_000);
  });
});

describe('sharing the saved video', () => {
  async function saved(options: { canShare?: boolean } = {}) {
    const made = make({ base: standInUrl });
    made.platform.state.share.files = options.canShare ?? true;
    await extractSample(made.state);
    await whenStore(made.state, () => !made.state.initializing);
    expect(made.state.canShareVideo).toBe(false);
    await made.state.onSavePressed();
    return made;
  }

  it('after a save, "分享" hands over the saved file itself: no second download', async () => {
    const { platform, state } = await saved();
    const download = jest.spyOn(state.tool, 'downloadVideo');
    expect(state.canShareVideo).toBe(true);
    const path = platform.state.savedVideos[0].path;
    expect(platform.state.files.has(path)).toBe(true);
    await state.shareVideo();
    expect(platform.state.share.shared).toEqual([
      {
        kind: 'file',
        path,
        bytes: platform.state.files.get(path),
        file: { name: path.split('/').pop(), mimeType: SHARED_VIDEO_TYPE },
      },
    ]);
    expect(samplesOf(platform.state.share.shared as { bytes: Uint8Array }[])).toEqual([1]);
    expect(download).not.toHaveBeenCalled();
    expect(platform.state.toasts).toEqual([SAVED_TOAST]);
  });

  it('where the platform cannot share files, the copy goes as before and no "分享" is offered', async () => {
    const { platform, state } = await saved({ canShare: false });
    expect(state.canShareVideo).toBe(false);
    expect(platform.state.files.size).toBe(0);
    await state.shareVideo();
    expect(platform.state.share.shared).toEqual([]);
  });

  it.each([
    ['a dismissed sheet says nothing', 'dismissed' as const, []],
    ['a refused share says so', new Error('NotAllowedError'), [SHARE_FAILED_TEXT]],
  ])('%s, and the copy stays for another try', async (_what, answer, toasts) => {
    const { platform, state } = await saved();
    platform.state.share.answer = answer;
    await state.shareVideo();
    expect(platform.state.toasts).toEqual([SAVED_TOAST, ...toasts]);
    expect(state.canShareVideo).toBe(true);
    expect(platform.state.files.size).toBe(1);
  });

  it('only the latest saved copy is kept; another video or leaving the page removes it', async () => {
    const { platform, state } = await saved();
    await state.onSavePressed();
    const [first, second] = platform.state.savedVideos.map((v) => v.path);
    expect([...platform.state.files.keys()]).toEqual([second]);
    expect(platform.state.removed).toEqual([first]);

    replies = [{ body: { code: 0, data: `${standInUrl}/videos/sample-2.mp4` } }];
    state.textFieldChange(SHARE_TEXT);
    await state.removeVideowm();
    expect(state.canShareVideo).toBe(false);
    expect(platform.state.files.size).toBe(0);

    await whenStore(state, () => !state.initializing);
    await state.onSavePressed();
    expect(platform.state.files.size).toBe(1);
    state.dispose();
    await state.idle();
    expect(platform.state.files.size).toBe(0);
  });

  it('a failed save keeps nothing to share', async () => {
    const made = make({ base: standInUrl });
    made.platform.state.share.files = true;
    made.platform.state.saverAnswer = { isSuccess: false };
    await extractSample(made.state);
    await whenStore(made.state, () => !made.state.initializing);
    await made.state.onSavePressed();
    expect(made.state.canShareVideo).toBe(false);
    expect(made.platform.state.files.size).toBe(0);
  });

  it('a page left while the gallery saves keeps no copy behind', async () => {
    const made = make({ base: standInUrl });
    made.platform.state.share.files = true;
    await extractSample(made.state);
    await whenStore(made.state, () => !made.state.initializing);
    jest.spyOn(made.platform.gallery, 'saveVideo').mockImplementation(async () => {
      made.state.dispose();
      return { isSuccess: true };
    });
    await made.state.onSavePressed();
    await made.state.idle();
    expect(made.state.savedVideo).toBeUndefined();
    expect(made.platform.state.files.size).toBe(0);
  });
});

describe('saving only what is a video', () => {
  // What a video address may answer with 200, served for real; the browser's saver (over its
  // in-memory cache) takes the downloaded file, as it does in the web build.
  const WEBM = Buffer.from(webmStart());
  // Each key is both the route on the server and the name used in the table of cases. The empty
  // body is labelled video/mp4 and must still be rejected, so the declared type alone cannot
  // decide.
  const bodies: Record<string, { type: string; body: Buffer }> = {
    html: { type: 'text/html', body: Buffer.from('<!DOCTYPE html><title>登录</title><p>请先登录') },
    json: { type: 'application/json', body: Buffer.from('{"code":1,"msg":"video gone"}') },
    empty: { type: 'video/mp4', body: Buffer.alloc(0) },
    mp4: { type: 'video/mp4', body: sample(1) },
    webm: { type: 'video/webm', body: WEBM },
  };
  let server: FaultServer;
  let serverUrl = '';
  beforeAll(async () => {
    server = await startFaultServer();
    for (const [name, b] of Object.entries(bodies))
      server.route(`/${name}`, { kind: 'bytes', body: b.body, contentType: b.type });
    serverUrl = server.url;
  });
  afterAll(() => server.close());

  it.each([
    ['an HTML page', 'html', null],
    ['a JSON answer', 'json', null],
    ['an empty body', 'empty', null],
    ['a real MP4', 'mp4', 'video/mp4'],
    ['a WebM', 'webm', 'video/webm'],
  ])('%s', async (_what, name, mime) => {
    const { platform, state } = make();
    const delivered: { type: string; size: number; name: string }[] = [];
    // The temporary directory and the gallery are swapped together, because the web gallery is
    // built over webFiles and must find the downloaded file there. Delivered blobs are recorded
    // instead of being offered to a browser.
    platform.tempDir = webTempDir;
    platform.gallery = createWebGallery(webFiles, (blob, fileName) =>
      delivered.push({ type: blob.type, size: blob.size, name: fileName }),
    );
    replies = [{ body: { code: 0, data: `${serverUrl}/${name}` } }];
    await extractSample(state, 'x');
    await state.onSavePressed();

    expect(state.dialogs.dialogs).toHaveLength(0);
    // webFiles is shared by the whole module, so a file left by one case would also show up in the
    // next.
    expect(webFiles.size).toBe(0);
    if (mime === null) {
      expect(platform.state.toasts).toEqual([SAVE_FAILED_TOAST]);
      expect(delivered).toEqual([]);
    } else {
      expect(platform.state.toasts).toEqual([SAVED_TOAST]);
      // The WebM is delivered under an .mp4 name as well; the blob's type is what tells the two
      // formats apart.
      expect(delivered).toEqual([
        {
          type: mime,
          size: bodies[name].body.length,
          name: expect.stringMatching(/^\d{16}\.mp4$/),
        },
      ]);
    }
  });
});

describe('play/pause and disposal', () => {
  it('the button toggles the player', async () => {
    const { platform, state } = make({ base: standInUrl });
    await extractSample(state);
    state.playPause();
    expect(platform.state.players[0].playing).toBe(true);
    expect(state.isPlaying).toBe(true);
    state.playPause();
    expect(state.isPlaying).toBe(false);
  });

  // The early tap comes before the failure, the late one after it. Neither may leave isPlaying
  // true, so a wish to play has to be dropped once the player has failed.
  it.each([
    ['tapped after it failed', false],
    ['tapped while it was still getting ready', true],
  ])('a video that cannot play, %s, shows no pause sign', async (_when, tapFirst) => {
    const { platform, state } = make({ base: standInUrl });
    platform.state.autoFinishPlayers = null;
    await extractSample(state);
    if (tapFirst) state.playPause();
    platform.state.players[0].finish('error');
    await whenStore(state, () => !state.initializing);
    expect(state.isPlaying).toBe(false);
    state.playPause();
    expect(state.isPlaying).toBe(false);
  });

  it('dispose releases the player and the lifecycle registration', async () => {
    const { platform, state } = make({ base: standInUrl });
    state.start();
    expect(platform.state.lifecycleHandlers.size).toBe(1);
    await extractSample(state);
    state.dispose();
    expect(platform.state.players[0].released).toBe(true);
    expect(platform.state.lifecycleHandlers.size).toBe(0);
  });

  // The background event must leave the dialogs alone. The route name comes from recordContext,
  // which is called after start, so the handler has to look it up when the event arrives.
  it('the lifecycle handler only logs, naming the route once the body knows it', () => {
    const { platform, state } = make();
    state.start();
    state.recordContext({ routeName: 'video-removewm-page' });
    platform.emitLifecycle('background');
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'app lifecycle state: background',
        'current route: video-removewm-page',
      ]),
    );
    expect(state.dialogs.dialogs).toHaveLength(0);
  });
});

describe('a video host that accepts and never answers', () => {
  let silent: SilentServer;
  beforeAll(async () => {
    silent = await startSilentServer();
  });
  afterAll(() => silent.close());

  /**
   * A player that, like the real one, asks the address for the video and is ready once the
   * first bytes arrive, or has failed once the request does.
   */
  function fetchingPlayers(platform: FakePlatform): void {
    // Has to be installed before the extraction, since that is when the state creates its player.
    // The player is also added to the platform's list so that tests can reach it.
    platform.video.create = (url) => {
      const player = new FakeVideoPlayer(url);
      platform.state.players.push(player);
      const abort = new AbortController();
      // Bound before release is replaced, so the new function calls the original one; calling
      // player.release inside it would recurse without end.
      const release = player.release.bind(player);
      player.release = () => {
        // Drops the request the silent server would otherwise keep open. The aborted fetch
        // rejects, so finish('error') is then called on a player that is already released.
        abort.abort();
        release();
      };
      // Not awaited, because create must return the player at once. One non-empty chunk is enough
      // for ready; a body that ends without bytes counts as an error. The rest of the body is
      // cancelled.
      void fetch(url, { signal: abort.signal }).then(
        async (rsp) => {
          const reader = rsp.body!.getReader();
          const first = await reader.read();
          player.finish(first.done ? 'error' : 'readyToPlay');
          void reader.cancel();
        },
        () => player.finish('error'),
      );
      return player;
    };
  }

  it.each([
    ['left alone', false],
    ['tapped while it waits', true],
  ])('ends the spinner after the time-out with the cannot-play look, %s', async (_what, tap) => {
    replies = [{ body: { code: 0, msg: 'ok', data: `${silent.url}/v.mp4` } }];
    const platform = createFakePlatform();
    fetchingPlayers(platform);
    // Built without make, which offers no firstFrameTimeout. 300 ms keeps the wait short, while
    // the request to the tool service is answered normally by the fault server.
    const state = new VideoRemovewmWidgetState(platform, {
      toolServiceBaseUrl: faultUrl,
      firstFrameTimeout: 300,
    });
    stops.push(autoShow(state.dialogs), () => state.dispose());
    await extractSample(state, 'https://v.douyin.com/abc/');
    expect(state.initializing).toBe(true);
    if (tap) state.playPause();
    await whenStore(state, () => !state.initializing);
    // Proves that a connection was really accepted, so the error came from waiting in vain and not
    // from a refused address.
    expect(silent.accepted).toBeGreaterThan(0);
    expect(state.playerStatus).toBe('error');
    expect(state.isPlaying).toBe(false);
    // The link row is back and a tap on play still shows no pause sign.
    state.playPause();
    expect(state.isPlaying).toBe(false);
    expect(state.dialogs.dialogs).toHaveLength(0);
    // A player that gets ready after all does not undo it.
    platform.state.players[0].finish('readyToPlay');
    // Lets reactions to the player's settled promise run before checking that the error stands.
    await Promise.resolve();
    expect(state.playerStatus).toBe('error');
  });

  describe('with the clock held', () => {
    // The fake clock must be in place before waiting creates the player, or the time-out would be
    // set on the real clock and advancing would not reach it.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Starts a player directly, without any request, and leaves it initialising under a 1000 ms
    // time-out. The listener is added afterwards, so changes counts no notification from the
    // set-up itself.
    function waiting() {
      const platform = createFakePlatform();
      platform.state.autoFinishPlayers = null;
      const state = new VideoRemovewmWidgetState(platform, { firstFrameTimeout: 1000 });
      state.initVideoPlayer('https://cdn.example.test/v.mp4');
      const changes = jest.fn();
      state.subscribe(changes);
      return { player: platform.state.players[0], state, changes };
    }

    it('a player ready in time is not failed by the time-out later', async () => {
      const { player, state } = waiting();
      player.finish('readyToPlay');
      // Fake timers do not hold back promises, so one microtask turn is enough for the state to
      // learn that the player is ready.
      await Promise.resolve();
      expect(state.playerStatus).toBe('readyToPlay');
      jest.advanceTimersByTime(5000);
      expect(state.playerStatus).toBe('readyToPlay');
    });

    it('a page left while its player waits shows nothing when the time-out passes', () => {
      const { state, changes } = waiting();
      state.dispose();
      jest.advanceTimersByTime(5000);
      expect(changes).not.toHaveBeenCalled();
      expect(state.playerStatus).toBeUndefined();
    });

    // The first player would time out at 1000 ms but is replaced at 600. At 1200 the state is
    // still initialising, so the old deadline did not carry over; at 1800 the second player's own
    // deadline, 1600, has passed and the status is 'error'.
    it('a replaced player times out against nothing', () => {
      const { state } = waiting();
      jest.advanceTimersByTime(600);
      state.initVideoPlayer('https://cdn.example.test/w.mp4');
      jest.advanceTimersByTime(600);
      expect(state.initializing).toBe(true);
      jest.advanceTimersByTime(600);
      expect(state.playerStatus).toBe('error');
    });
  });
});

describe('the button follows the player', () => {
  it('shows play once the clip has ended by itself, and a tap then plays', async () => {
    const { platform, state } = make({ base: standInUrl });
    await extractSample(state);
    state.playPause();
    expect(state.isPlaying).toBe(true);
    // Subscribed after the first tap, so a recorded change must come from the clip ending and not
    // from playPause.
    const changes = jest.fn();
    state.subscribe(changes);
    platform.state.players[0].end();
    // The body is laid out again with the play sign.
    expect(changes).toHaveBeenCalled();
    expect(state.isPlaying).toBe(false);
    state.playPause();
    expect(platform.state.players[0].playing).toBe(true);
  });

  it('a replaced or left player changes nothing on the page', async () => {
    const { platform, state } = make({ base: standInUrl });
    await extractSample(state);
    const first = platform.state.players[0];
    first.play();
    await extractSample(state, 'https://v.douyin.com/qy-sample-2/');
    const changes = jest.fn();
    state.subscribe(changes);
    // Set directly, so that end is called on a player marked as playing although it has been
    // released. A listener left on the old player would then report a change.
    first.playing = true;
    first.end();
    const second = platform.state.players[1];
    // Called on the player itself, not through playPause. The final expectation covers everything
    // after the subscription, so neither this call nor dispose may notify the listener.
    second.play();
    state.dispose();
    second.playing = true;
    second.end();
    expect(changes).not.toHaveBeenCalled();
  });
});
