/*
 * Exercises the cover screen's state object without rendering, over HTTP against two servers
 * started here: one with a ready catalogue, pictures and download counters, the other answering as
 * the running test dictates. A test builds a state through `screen`, drives it by calling its
 * methods or reporting scroll offsets, waits for a store change or for `idle`, then compares it
 * with what the fake platform recorded. The servers live for the whole run, while the platform,
 * the request log and the answer function are renewed before a test. An answer held by `gate`
 * keeps a request open while the test acts, and teardown waits for open work before disposing the
 * states.
 */
import fs from 'node:fs';
import path from 'node:path';
import { autoShow, waitForShownDialog, whenStore } from '../../../test/dialogs';
import {
  faults,
  refusedUrl,
  startFaultServer,
  type Fault,
  type FaultServer,
  type Received,
} from '../../../test/faultServer';
import { ASSETS_DIR, startContentStandIn, type StandIn } from '../../../test/standins';
import { WechatDownloadImg } from '../../models/WechatDownloadImg';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { PlatformError, SHARE_NEEDS_TAP, type PermissionStatus } from '../../platform/types';
import {
  DOWNLOADING_TEXT,
  NO_MORE_DATA_TEXT,
  REQUEST_FAILED_TEXT,
  previewName,
  SAVED_TEXT,
  SHARE_READY_TITLE,
  WechatSportImgsState,
} from './WechatSportImgsState';
import { SHARE_FAILED_TEXT } from '../../common/share/shareOutcome';

const assetsDir = ASSETS_DIR;

// The stand-in content site, and a server whose answers each test decides.
let standIn: StandIn;
let standInUrl = '';
let fault: FaultServer;
let faultUrl = '';
/**
 * An address that refuses connections, for pictures that cannot be reached at all, as opposed to
 * ones answered with an error status.
 */
let closedUrl = '';

/** Answers the `asked`-th catalogue request of a test (from 1). */
let answerFor: (url: URL, asked: number) => Fault;
/**
 * Raised before it is passed on, so the first catalogue request of a test is number 1. It counts
 * requests, not pages: a refresh that asks for page 1 again gets a new number.
 */
let asked = 0;

beforeAll(async () => {
  standIn = await startContentStandIn();
  standInUrl = standIn.url;

  fault = await startFaultServer();
  // The arrow looks `answerFor` up when a request arrives, so a test may assign a new one between
  // two requests; passing `answerFor` itself would fix whatever it held at this moment.
  fault.route('/app/wechatimgs', (url) => answerFor(url, ++asked));
  faultUrl = fault.url;

  closedUrl = await refusedUrl();
});

afterAll(async () => {
  await standIn.close();
  await fault.close();
});

let platform: FakePlatform;
/**
 * Every state made by `screen`, kept so that teardown can wait for and dispose them even when a
 * test failed halfway.
 */
const states: WechatSportImgsState[] = [];
beforeEach(() => {
  platform = createFakePlatform();
  // Emptied in place because the server outlives the test; without this, `catalogueRequests` would
  // also list the requests of earlier tests.
  fault.received.length = 0;
  asked = 0;
  answerFor = (url) => page(pageNoOf(url));
});
afterEach(async () => {
  // Let every request end here, so none reaches the fault server during the next test.
  await Promise.all(states.map((s) => s.idle()));
  // `splice(0)` hands over the states and empties the list in one step, so the next test starts
  // with none. This must follow the wait above. A test may already have disposed its state, so
  // `dispose` is called twice on it.
  for (const s of states.splice(0)) s.dispose();
});

/**
 * Builds the state on the current test's platform without starting it: a test calls `start()` when
 * it needs the scroll listener, or `getImgsData()` alone when one page is enough.
 */
function screen(base: string): WechatSportImgsState {
  const s = new WechatSportImgsState(platform, {
    contentSiteBaseUrl: base,
    connectTimeout: 2000,
    receiveTimeout: 2000,
  });
  states.push(s);
  autoShow(s.dialogs);
  return s;
}

const pageNoOf = (url: URL) => Number(url.searchParams.get('currPageNo'));
const ids = (s: WechatSportImgsState) => s.imgs.map((i) => i.imgId);
/** The catalogue requests that reached the fault server (path and query), in order. */
const catalogueRequests = (received: readonly Received[] = fault.received) =>
  received.map((r) => r.url).filter((p) => p.startsWith('/app/wechatimgs'));

/** A catalogue page of the fault server: three covers per page, four pages. */
function pageBody(pageNo: number, extra: Record<string, unknown> = {}) {
  // Ids carry their page: page 2 holds 21, 22 and 23. A list of ids therefore shows which pages
  // arrived, in what order and whether one came twice.
  const data = [1, 2, 3].map((k) => {
    const id = pageNo * 10 + k;
    return [id, `${faultUrl}/covers/${id}.jpg`, 0];
  });
  // `extra` is spread last so that it can replace a default. `{ total: undefined }` leaves the key
  // out of the JSON altogether, which is a different case from `total: null`.
  return { code: 0, msg: 'ok', data, total: 4, currPageNo: pageNo, ...extra };
}
const page = (pageNo: number, extra?: Record<string, unknown>): Fault =>
  faults.json(pageBody(pageNo, extra));

/** Holds answers back (`faults.answerWhen(held.ready, …)`) until the test lets them go. */
function gate() {
  // The `!` is sound because a promise runs its executor at once: `open` is assigned before `gate`
  // returns.
  let open!: () => void;
  const ready = new Promise<void>((r) => (open = r));
  return { open, ready };
}

let scrollTick = 0;
/** One change of offset inside the last 40 pixels of a 1000-pixel scroll range. */
function scrollNearEnd(s: WechatSportImgsState) {
  // Cycles through 0 to 38, giving offsets 961 to 999. They all lie beyond the threshold of 960,
  // and two calls in a row never report the same offset.
  scrollTick = (scrollTick + 1) % 39;
  s.gridScroll.report(961 + scrollTick, 1000);
}

describe('first page', () => {
  it('shows the stand-in catalogue page by page as the user reaches the end', async () => {
    const s = screen(standInUrl);
    s.start();
    await whenStore(s, () => s.imgs.length === 20);
    expect(s.total).toBe(4);
    for (const expected of [40, 60, 72]) {
      scrollNearEnd(s);
      // Scrolling again right after this wait works because `load` clears its pending request in
      // the same synchronous run that announces the new covers. Were there an await between the
      // two, the next scroll could be ignored.
      await whenStore(s, () => s.imgs.length === expected);
    }
    expect(ids(s)).toEqual(Array.from({ length: 72 }, (_, i) => i + 1));
    expect(s.imgs[0].imgUrl).toBe(`${standInUrl}/covers/cover-01.jpg`);
    // Past the last page nothing more is asked for.
    scrollNearEnd(s);
    scrollNearEnd(s);
    // `pageOn` raises the number before comparing it with `total`: the two scrolls take it from 4
    // to 5 and then 6, both above 4, so neither sends a request.
    expect(s.currPageNo).toBe(6);
    expect(s.isLoading).toBe(false);
    expect(platform.state.toasts).toEqual([]);
  });

  // Three outcomes are told apart by their toasts: a failed request or unreadable answer reports
  // an error, the end of the catalogue has its own notice, and an answer that is merely unusable
  // or empty stays silent.
  it.each<[string, () => Fault, string[]]>([
    ['status 500', () => faults.json({ code: 0 }, 500), [REQUEST_FAILED_TEXT]],
    [
      'status 404',
      () => ({ kind: 'text', body: 'not found', status: 404, contentType: 'text/html' }),
      [REQUEST_FAILED_TEXT],
    ],
    ['a dropped connection', () => faults.reset(), [REQUEST_FAILED_TEXT]],
    [
      'an answer that is not JSON',
      () => ({ kind: 'text', body: '<html></html>', contentType: 'text/html' }),
      [REQUEST_FAILED_TEXT],
    ],
    ['status 203', () => faults.json(pageBody(1), 203), []],
    [
      'code 1',
      () =>
        faults.json({
          code: 1,
          msg: 'no',
          data: [[1, 'http://h/a.jpg', 0]],
          total: 4,
          currPageNo: 1,
        }),
      [],
    ],
    [
      'code "0"',
      () => faults.json({ code: '0', data: [[1, 'http://h/a.jpg', 0]], total: 4, currPageNo: 1 }),
      [],
    ],
    ['total equal to currPageNo and not 1', () => page(4), [NO_MORE_DATA_TEXT]],
    ['an empty page', () => faults.json({ code: 0, data: [], total: 4, currPageNo: 1 }), []],
  ])('stores nothing on %s', async (_, answer, toasts) => {
    answerFor = answer;
    const s = screen(faultUrl);
    await s.getImgsData();
    expect(s.imgs).toEqual([]);
    // `total` is set only after a first page with at least one cover, so none of these answers may
    // leave a value that would let scrolling go on.
    expect(s.total).toBeNull();
    expect(platform.state.toasts).toEqual(toasts);
  });

  it.each<[string, unknown]>([
    ['position 2 null', [5, 'http://h/a.jpg', null]],
    ['position 2 a text', [5, 'http://h/a.jpg', '1']],
    ['position 0 a text', ['5', 'http://h/a.jpg', 1]],
    ['an item that is not an array', { imgId: 5, imgUrl: 'http://h/a.jpg' }],
    ['imgUrl not http(s)', [5, 'javascript:alert(1)', 1]],
  ])('fails the whole page with a toast on %s', async (_, bad) => {
    // The first cover is valid and only the second is bad, which shows that a page is taken whole
    // or not at all: cover 4 must not appear either.
    answerFor = () =>
      faults.json({ code: 0, data: [[4, 'http://h/a.jpg', 0], bad], total: 4, currPageNo: 1 });
    const s = screen(faultUrl);
    await s.getImgsData();
    expect(s.imgs).toEqual([]);
    expect(s.total).toBeNull();
    expect(platform.state.toasts).toEqual([REQUEST_FAILED_TEXT]);
  });

  it('fails with a toast when data is not a list', async () => {
    answerFor = () =>
      faults.json({ code: 0, data: { 0: [1, 'http://h/a.jpg', 0] }, total: 4, currPageNo: 1 });
    const s = screen(faultUrl);
    await s.getImgsData();
    expect(s.imgs).toEqual([]);
    expect(platform.state.toasts).toEqual([REQUEST_FAILED_TEXT]);
  });

  // Elsewhere `total` equal to `currPageNo` means the end of the catalogue. A catalogue of a
  // single page meets that condition too and must still be shown.
  it('shows a first page whose total and currPageNo are both 1', async () => {
    answerFor = () => page(1, { total: 1 });
    const s = screen(faultUrl);
    await s.getImgsData();
    expect(ids(s)).toEqual([11, 12, 13]);
    expect(s.total).toBe(1);
  });

  it.each([
    ['without total', { total: undefined }],
    ['with total null', { total: null }],
  ])('never asks for a further page %s', async (_, extra) => {
    answerFor = (url) => page(pageNoOf(url), extra);
    const s = screen(faultUrl);
    s.start();
    await whenStore(s, () => s.imgs.length === 3);
    expect(s.total).toBeNull();
    // Without a numeric `total` the page number still climbs, from 1 to 4 over three scrolls, but
    // `pageOn` sends nothing because it has no last page to compare with.
    for (let i = 0; i < 3; i++) scrollNearEnd(s);
    expect(s.currPageNo).toBe(4);
    await s.idle();
    expect(catalogueRequests()).toEqual(['/app/wechatimgs?currPageNo=1']);
  });
});

describe('further pages', () => {
  // The threshold is 1000 - 40 = 960 and the comparison is strict: 960 itself asks for nothing,
  // while 960.5 does.
  it.each([
    [960, false],
    [960.5, true],
    [1000, true],
  ])('offset %d of 1000 asks for the next page: %s', async (offset, asks) => {
    const s = screen(faultUrl);
    s.start();
    await whenStore(s, () => s.imgs.length === 3);
    s.gridScroll.report(offset, 1000);
    // Checked without waiting: the page number and the pending request are both set before the
    // scroll report returns. That is what makes a second report in the same instant harmless.
    expect(s.currPageNo).toBe(asks ? 2 : 1);
    expect(s.isLoading).toBe(asks);
  });

  it('asks for one page at a time during a fling and appends each once, in order', async () => {
    const held = gate();
    answerFor = (url) =>
      pageNoOf(url) === 2 ? faults.answerWhen(held.ready, page(2)) : page(pageNoOf(url));
    const s = screen(faultUrl);
    s.start();
    await whenStore(s, () => s.imgs.length === 3);
    // The first report moves to page 2 and marks a request as pending; the other four return early
    // and leave the number at 2. If they raised it, pages would be skipped.
    for (let i = 0; i < 5; i++) scrollNearEnd(s);
    await fault.whenReceived((r) => catalogueRequests(r).length === 2);
    expect(s.currPageNo).toBe(2);
    held.open();
    await whenStore(s, () => s.imgs.length === 6);
    scrollNearEnd(s);
    await whenStore(s, () => s.imgs.length === 9);
    expect(ids(s)).toEqual([11, 12, 13, 21, 22, 23, 31, 32, 33]);
    expect(catalogueRequests()).toEqual([1, 2, 3].map((n) => `/app/wechatimgs?currPageNo=${n}`));
  });

  it('keeps what it has when a further page fails, and asks for that page again', async () => {
    let failures = 1;
    // `failures--` is reached only for page 2: the first such request sees 1 and gets status 500,
    // the second sees 0 and gets the page.
    answerFor = (url) =>
      pageNoOf(url) === 2 && failures-- > 0 ? faults.json({}, 500) : page(pageNoOf(url));
    const s = screen(faultUrl);
    s.start();
    await whenStore(s, () => s.imgs.length === 3);
    scrollNearEnd(s);
    await s.idle();
    expect(s.isLoading).toBe(false);
    expect(platform.state.toasts).toEqual([REQUEST_FAILED_TEXT]);
    expect(ids(s)).toEqual([11, 12, 13]);
    // The failed load put `currPageNo` back from 2 to 1, so this scroll raises it to 2 again and
    // repeats the lost page instead of going on to page 3.
    scrollNearEnd(s);
    await whenStore(s, () => s.imgs.length === 6);
    expect(ids(s)).toEqual([11, 12, 13, 21, 22, 23]);
  });

  // One cover with an `ftp` address spoils the page, so its valid neighbour 21 is not appended
  // either. The earlier page must survive.
  it('fails a bad further page whole, keeping the earlier pages', async () => {
    answerFor = (url) =>
      pageNoOf(url) === 2
        ? faults.json({
            code: 0,
            data: [
              [21, 'http://h/a.jpg', 0],
              [22, 'ftp://h/b.jpg', 0],
            ],
          })
        : page(pageNoOf(url));
    const s = screen(faultUrl);
    s.start();
    await whenStore(s, () => s.imgs.length === 3);
    scrollNearEnd(s);
    await s.idle();
    expect(platform.state.toasts).toHaveLength(1);
    expect(ids(s)).toEqual([11, 12, 13]);
  });
});

describe('refresh', () => {
  it('empties the grid at once, reloads page 1 and drops answers of earlier requests', async () => {
    const held = gate();
    // Only request number 2 is held. The refresh sends number 3 for page 1, and the later scroll
    // sends number 4 for page 2, which is answered at once although it names the same page.
    answerFor = (url, n) =>
      pageNoOf(url) === 2 && n === 2 ? faults.answerWhen(held.ready, page(2)) : page(pageNoOf(url));
    const s = screen(faultUrl);
    s.start();
    await whenStore(s, () => s.imgs.length === 3);
    scrollNearEnd(s);
    await fault.whenReceived((r) => catalogueRequests(r).length === 2);

    s.onRefresh();
    // Read straight after the call: the grid is emptied and the page number reset synchronously,
    // before the new page 1 has been answered.
    expect(s.imgs).toEqual([]);
    expect(s.currPageNo).toBe(1);
    await whenStore(s, () => s.imgs.length === 3);
    held.open();
    // The late answer for page 2 belongs to the generation before the refresh, so `load` discards
    // it. Appending it would show 21 to 23 here without a scroll having asked for them.
    await s.idle();
    expect(ids(s)).toEqual([11, 12, 13]);
    // The dropped request no longer blocks the next page.
    scrollNearEnd(s);
    await whenStore(s, () => s.imgs.length === 6);
    expect(ids(s)).toEqual([11, 12, 13, 21, 22, 23]);
  });

  it('shows no toast for a request that failed after a refresh', async () => {
    const held = gate();
    // The first request is held and then dropped by the server, so its failure arrives after the
    // refresh has already filled the grid. Telling the user about it would contradict what is on
    // the screen.
    answerFor = (url, n) =>
      n === 1 ? faults.answerWhen(held.ready, faults.reset()) : page(pageNoOf(url));
    const s = screen(faultUrl);
    s.start();
    await fault.whenReceived(1);
    s.onRefresh();
    await whenStore(s, () => s.imgs.length === 3);
    held.open();
    await s.idle();
    expect(platform.state.toasts).toEqual([]);
  });

  it('asks for page 1 once when "点击刷新" is tapped twice quickly', async () => {
    const held = gate();
    answerFor = (url) => faults.answerWhen(held.ready, page(pageNoOf(url)));
    const s = screen(faultUrl);
    const first = s.getImgsData();
    // Returns without a request because the first call has already marked one as pending, even
    // though nothing has been awaited yet.
    const second = s.getImgsData();
    held.open();
    await Promise.all([first, second]);
    expect(ids(s)).toEqual([11, 12, 13]);
    expect(catalogueRequests()).toHaveLength(1);
  });

  it('keeps total when a refresh brings an empty page', async () => {
    const s = screen(faultUrl);
    await s.getImgsData();
    // An empty page ends `load` before `total` is assigned, so the 4 from the earlier load stays.
    // This answer has no `total` of its own that could be mistaken for it.
    answerFor = () => faults.json({ code: 0, data: [], currPageNo: 1 });
    s.onRefresh();
    await s.idle();
    expect(s.isLoading).toBe(false);
    expect(s.imgs).toEqual([]);
    expect(s.total).toBe(4);
  });

  it('drops an answer that arrives after the screen was closed', async () => {
    const held = gate();
    answerFor = () => faults.answerWhen(held.ready, page(1));
    const s = screen(faultUrl);
    s.start();
    await fault.whenReceived(1);
    // Closing the screen makes the open request stale just as a refresh does, so the page released
    // afterwards must not reach `imgs`.
    s.dispose();
    held.open();
    await s.idle();
    expect(s.imgs).toEqual([]);
  });
});

describe('download', () => {
  const picture = fs.readFileSync(path.join(assetsDir, 'covers', 'cover-03.jpg'));
  // The picture is cover 3 unless a URL is given, whatever the id. The id thus selects the counter
  // alone, and a test can combine a counter with a picture, or a missing picture, as it likes.
  const cover = (id: number, url?: string) =>
    new WechatDownloadImg(id, url ?? `${standInUrl}/covers/cover-03.jpg`);
  const countOf = async (id: number) =>
    ((await (await fetch(`${standInUrl}/app/wechatimg/count?id=${id}`)).json()) as { data: number })
      .data;

  it('saves the picture with quality 80 behind "下载中...", then counts it', async () => {
    const s = screen(standInUrl);
    const dialogs: string[] = [];
    // The progress dialog is gone by the time `idle` returns, so its text has to be recorded while
    // it is up. One dialog may be recorded several times, hence the check on the first entry only.
    s.dialogs.subscribe(() =>
      s.dialogs.dialogs.forEach((d) => d.shape.kind === 'loading' && dialogs.push(d.shape.text)),
    );
    const before = await countOf(3);
    await s.downloadImg(cover(3));
    // `downloadImg` returns once the save and the count have been started; only `idle` waits for
    // them to finish.
    await s.idle();
    expect(dialogs[0]).toBe(DOWNLOADING_TEXT);
    expect(s.dialogs.dialogs).toEqual([]);
    expect(platform.state.toasts).toEqual([SAVED_TEXT]);
    expect(platform.state.savedImages).toHaveLength(1);
    expect(Buffer.from(platform.state.savedImages[0].bytes).equals(picture)).toBe(true);
    expect(platform.state.savedImages[0].quality).toBe(80);
    // The counter's request is tracked work: once the page is idle it has been answered.
    await s.idle();
    expect(await countOf(3)).toBe(before + 1);
    expect(s.currImgId).toBe(3);
    expect(s.currImgDownloadUrl).toBe(`${standInUrl}/covers/cover-03.jpg`);
  });

  // The numbers are the expected permission prompts and the expected saves. Only `denied` leads to
  // a prompt, and only a permission that was granted beforehand leads to a download; the counter
  // must move exactly with the saves.
  it.each<[PermissionStatus, number, number]>([
    ['granted', 0, 1],
    ['denied', 1, 0],
    ['permanentlyDenied', 0, 0],
    ['restricted', 0, 0],
    ['limited', 0, 0],
  ])(
    'with the storage permission %s asks %i times and saves %i pictures',
    async (status, asks, saves) => {
      platform.state.permissions.storage = status;
      const s = screen(standInUrl);
      const before = await countOf(5);
      await s.downloadImg(cover(5));
      await whenStore(s.dialogs, () => !s.dialogs.top);
      await s.idle();
      expect(platform.state.requests).toEqual(Array(asks).fill(['storage']));
      expect(platform.state.savedImages).toHaveLength(saves);
      expect(await countOf(5)).toBe(before + saves);
      expect(platform.state.toasts).toEqual(saves ? [SAVED_TEXT] : []);
    },
  );

  it('two tiles tapped one after the other each save their own picture and count once', async () => {
    const s = screen(standInUrl);
    const [a, b] = [4, 5].map((n) => `${standInUrl}/covers/cover-0${n}.jpg`);
    const before = [await countOf(4), await countOf(5)];
    // The second tap lands while the first one's permission is still being read.
    await Promise.all([s.downloadImg(cover(4, a)), s.downloadImg(cover(5, b))]);
    await s.idle();
    const saved = platform.state.savedImages.map((i) => Buffer.from(i.bytes));
    const expected = [4, 5].map((n) =>
      fs.readFileSync(path.join(assetsDir, 'covers', `cover-0${n}.jpg`)),
    );
    expect(saved).toHaveLength(2);
    // The two saves run side by side and may finish in either order, so each expected picture is
    // looked up among the saved ones and must occur exactly once.
    expect(expected.map((e) => saved.filter((x) => x.equals(e)).length)).toEqual([1, 1]);
    expect([await countOf(4), await countOf(5)]).toEqual([before[0] + 1, before[1] + 1]);
    // The shared fields hold the last tap, cover 5, already while the first tap waits for its
    // permission. This is why the save and the count take their values from the tapped cover and
    // not from these fields.
    expect(s.currImgId).toBe(5);
  });

  it('downloads on the second tap once the prompt was granted', async () => {
    platform.state.permissions.storage = 'denied';
    platform.state.afterRequest.storage = 'granted';
    const s = screen(standInUrl);
    // The prompt is answered with a grant, yet this tap still ends without a download: the check
    // reports the permission as it stood before the prompt. The next tap finds it granted.
    await s.downloadImg(cover(6));
    expect(platform.state.savedImages).toHaveLength(0);
    await s.downloadImg(cover(6));
    await s.idle();
    expect(platform.state.toasts).toHaveLength(1);
    expect(platform.state.savedImages).toHaveLength(1);
  });

  // A row changes either the picture's URL or the saver's answer; `undefined` leaves the other as
  // it is. The count is a task separate from the save, so it goes up even though no picture
  // reached the gallery.
  it.each([
    ['the picture cannot be reached', () => `${closedUrl}/covers/cover-03.jpg`, undefined],
    ['the picture answers 404', () => `${standInUrl}/covers/cover-999.jpg`, undefined],
    ['the saver says no', undefined, { isSuccess: false }],
    ['the saver fails', undefined, new Error('disk full')],
  ])('closes the dialog without a notice and still counts when %s', async (_, url, saver) => {
    if (saver) platform.state.saverAnswer = saver;
    const s = screen(standInUrl);
    let opened = 0;
    // Keeps the highest number of dialogs seen at once. By the end the dialog is closed, so only
    // this shows that exactly one had been opened.
    s.dialogs.subscribe(() => (opened = Math.max(opened, s.dialogs.dialogs.length)));
    const before = await countOf(8);
    await s.downloadImg(cover(8, url?.()));
    await s.idle();
    expect(await countOf(8)).toBe(before + 1);
    await whenStore(s.dialogs, () => !s.dialogs.top);
    expect(opened).toBe(1);
    expect(platform.state.toasts).toEqual([]);
  });

  it('shows nothing when the counter refuses the id', async () => {
    const s = screen(standInUrl);
    s.start();
    await whenStore(s, () => s.imgs.length === 20);
    const shown = s.imgs;
    // Id 999 has no counter to raise, but the picture is still cover 3, so the save succeeds and
    // only the count is refused.
    await s.downloadImg(cover(999));
    await s.idle();
    expect(platform.state.toasts).toEqual([SAVED_TEXT]);
    // `imgs` is replaced whenever it changes, so the same array object proves that the grid was
    // left alone.
    expect(s.imgs).toBe(shown);
  });

  it('leaves nothing to close after the back key closed the dialog', async () => {
    const held = gate();
    fault.route(
      '/covers/1.jpg',
      faults.answerWhen(held.ready, { kind: 'text', body: 'x', contentType: 'image/jpeg' }),
    );
    const s = screen(faultUrl);
    await s.downloadImg(cover(1, `${faultUrl}/covers/1.jpg`));
    await waitForShownDialog(s.dialogs);
    s.dialogs.top!.back();
    // Opened while the download is still held. When the save ends it must close only its own
    // dialog, which is already gone; closing whatever is on top would take this one away.
    const other = s.dialogs.show({ kind: 'loading', text: 'other' });
    held.open();
    await s.idle();
    // Back only hides the progress of a save: the picture is stored all the same. A share, in
    // contrast, is called off by it.
    expect(platform.state.savedImages).toHaveLength(1);
    expect(other.isOpen).toBe(true);
  });
});

describe('the full-screen preview', () => {
  // One page of three covers with `total` 4, loaded without `start()`: the scroll listener is not
  // attached, so a further page can only come from moving the preview.
  async function loaded() {
    const s = screen(faultUrl);
    await s.getImgsData();
    expect(ids(s)).toEqual([11, 12, 13]);
    return s;
  }

  it('opens on the tapped cover, moves to its neighbours and no further, and closes', async () => {
    const s = await loaded();
    s.openPreview(1);
    expect(s.previewIndex).toBe(1);
    expect(previewName(1, s.imgs.length)).toBe('第 2 张，共 3 张');
    expect([s.movePreview(-1), s.previewIndex]).toEqual([true, 0]);
    expect([s.movePreview(-1), s.previewIndex]).toEqual([false, 0]);
    // This move reaches index 1, which is within two of the end, and so requests page 2. Nothing
    // is awaited from here on, so the grid still has three covers and index 2 is still the last.
    s.movePreview(1);
    s.movePreview(1);
    expect([s.movePreview(1), s.previewIndex]).toEqual([false, 2]);
    s.closePreview();
    expect(s.previewIndex).toBeNull();
    expect(s.movePreview(1)).toBe(false);
  });

  // Valid indexes are 0 to 2: -1 and 3 are the first ones outside on either side, and 99 is far
  // beyond.
  it.each([-1, 3, 99])('opens nothing for a cover that is not there (%i)', async (at) => {
    const s = await loaded();
    s.openPreview(at);
    expect(s.previewIndex).toBeNull();
  });

  it('near the last cover it pages the grid on, as a scroll to the end would', async () => {
    const s = await loaded();
    s.openPreview(0);
    await s.idle();
    expect(catalogueRequests()).toHaveLength(1);
    // Moving to 1 meets the limit of 3 - 2 = 1 and asks for page 2. Opening at 0 did not, since
    // `openPreview` never pages on.
    s.movePreview(1);
    await s.idle();
    expect(catalogueRequests()).toHaveLength(2);
    expect(ids(s)).toEqual([11, 12, 13, 21, 22, 23]);
    // The open cover stays the same one as the list grows.
    expect(s.imgs[s.previewIndex!].imgId).toBe(12);
  });

  it('a refresh closes it with the grid it stood on', async () => {
    const s = await loaded();
    s.openPreview(2);
    // The refresh empties `imgs`, so index 2 would point at nothing; it has to be reset in the
    // same step.
    s.onRefresh();
    expect(s.previewIndex).toBeNull();
  });
});

describe('sharing a cover', () => {
  const picture = fs.readFileSync(path.join(assetsDir, 'covers', 'cover-03.jpg'));
  const cover = (id: number, url?: string) =>
    new WechatDownloadImg(id, url ?? `${standInUrl}/covers/cover-03.jpg`);
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which has just made a new platform. Without this setting
    // `sharePicture` would return before doing anything.
    platform.state.share.files = true;
  });

  it('hands the picture\'s own bytes over as a file named after it, behind "下载中..."', async () => {
    const s = screen(standInUrl);
    const dialogs: string[] = [];
    s.dialogs.subscribe(() =>
      s.dialogs.dialogs.forEach((d) => d.shape.kind === 'loading' && dialogs.push(d.shape.text)),
    );
    expect(s.canSharePicture).toBe(true);
    // Unlike a download, the returned promise covers the fetch and the share sheet, so no `idle`
    // is needed here.
    await s.sharePicture(cover(3));
    expect(dialogs[0]).toBe(DOWNLOADING_TEXT);
    expect(s.dialogs.dialogs).toEqual([]);
    const [shared] = platform.state.share.shared;
    // The id gives the name, and the ending and type come from the bytes themselves: cover 3 with
    // JPEG bytes becomes `cover_3.jpg`.
    expect(shared).toMatchObject({
      kind: 'bytes',
      file: { name: 'cover_3.jpg', mimeType: 'image/jpeg' },
    });
    expect(shared.kind === 'bytes' && Buffer.from(shared.bytes).equals(picture)).toBe(true);
    // A share is no save and no download: nothing in the gallery, nothing counted.
    expect(platform.state.savedImages).toEqual([]);
    expect(platform.state.toasts).toEqual([]);
  });

  // The first row fails in the fetch. The second fetches successfully but receives the catalogue's
  // JSON, which is rejected only when the bytes are examined for an image type.
  it.each([
    [
      'the picture cannot be fetched',
      () => cover(3, `${closedUrl}/covers/x.jpg`),
      [SHARE_FAILED_TEXT],
    ],
    [
      'the answer is no picture',
      () => cover(3, `${standInUrl}/app/wechatimgs?currPageNo=1`),
      [SHARE_FAILED_TEXT],
    ],
  ])(
    '%s: the dialog closes, nothing is shared, and a toast says so',
    async (_what, img, toasts) => {
      const s = screen(standInUrl);
      await s.sharePicture(img());
      expect(s.dialogs.dialogs).toEqual([]);
      expect(platform.state.share.shared).toEqual([]);
      expect(platform.state.toasts).toEqual(toasts);
    },
  );

  // Dismissing the sheet is the user's own choice and stays silent; an error from the platform is
  // reported.
  it.each([
    ['dismissed', 'dismissed' as const, []],
    ['refused', new Error('NotAllowedError'), [SHARE_FAILED_TEXT]],
  ])('a sheet that was %s', async (_what, answer, toasts) => {
    platform.state.share.answer = answer;
    const s = screen(standInUrl);
    await s.sharePicture(cover(3));
    expect(platform.state.toasts).toEqual(toasts);
  });

  it('back during the download calls the share off', async () => {
    const held = gate();
    fault.route(
      '/covers/held.jpg',
      faults.answerWhen(held.ready, { kind: 'bytes', body: picture, contentType: 'image/jpeg' }),
    );
    const s = screen(standInUrl);
    const sharing = s.sharePicture(cover(3, `${faultUrl}/covers/held.jpg`));
    await waitForShownDialog(s.dialogs);
    s.dialogs.top!.back();
    held.open();
    await sharing;
    expect(platform.state.share.shared).toEqual([]);
    expect(platform.state.toasts).toEqual([]);
  });

  it('a browser that wants a fresh tap gets one: "分享" in a dialog hands over the same bytes', async () => {
    platform.state.share.answer = new PlatformError(SHARE_NEEDS_TAP, 'NotAllowedError');
    const s = screen(standInUrl);
    // The spy still calls the real method and only counts. It sits on this state's own
    // `contentSite`, so other tests are not affected.
    const fetches = jest.spyOn(s.contentSite, 'picture');
    await s.sharePicture(cover(3));
    const ask = s.dialogs.top!;
    expect(ask.shape).toMatchObject({ kind: 'text', title: SHARE_READY_TITLE });
    expect(platform.state.toasts).toEqual([]);
    // Changed before the button is pressed, so the second attempt succeeds where the first was
    // turned down.
    platform.state.share.answer = 'shared';
    ask.press('share');
    await s.idle();
    const [first, again] = platform.state.share.shared;
    // The fake platform records an attempt even when it refuses it, so both are here to compare.
    // Equal bytes with a single fetch mean that the picture was kept for the second tap.
    expect(again).toEqual(first);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(s.dialogs.dialogs).toEqual([]);
    expect(platform.state.toasts).toEqual([]);
  });

  it('"取消" in that dialog shares nothing more', async () => {
    platform.state.share.answer = new PlatformError(SHARE_NEEDS_TAP, 'NotAllowedError');
    const s = screen(standInUrl);
    await s.sharePicture(cover(3));
    s.dialogs.top!.press('cancel');
    await s.idle();
    // The one entry is the refused first attempt; cancelling must not add a second.
    expect(platform.state.share.shared).toHaveLength(1);
    expect(s.dialogs.dialogs).toEqual([]);
  });

  it('shares nothing where the platform cannot share a picture', async () => {
    platform.state.share.files = false;
    const s = screen(standInUrl);
    expect(s.canSharePicture).toBe(false);
    // Called directly, although the preview offers no share button in this case: the method checks
    // for itself and returns before it opens the progress dialog.
    await s.sharePicture(cover(3));
    expect(platform.state.share.shared).toEqual([]);
    expect(s.dialogs.dialogs).toEqual([]);
  });
});
