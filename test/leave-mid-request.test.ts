// A page left while its request runs: the request is aborted, and when the server answers
// anyway nothing the page started shows up on the page the user is on now.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { OcrWidgetState } from '../src/routes/ocr/OcrWidgetState';
import { ShuabuFormState } from '../src/routes/shuabu/ShuabuFormState';
import { VideoRemovewmWidgetState } from '../src/routes/video_removewm/VideoRemovewmWidgetState';
import { WechatSportImgsState } from '../src/routes/wechat_sport_fengmian/WechatSportImgsState';
import type { DialogHost } from '../src/common/dialogs/DialogHost';
import { HttpClient } from '../src/common/http/HttpClient';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { autoShow } from './dialogs';

interface Held {
  path: string;
  /** Settles when the client has gone away without its answer. */
  aborted: Promise<void>;
  answer(status: number, type: string, body: string | Buffer): void;
}

/** Holds every request until the test answers it. */
async function startGate() {
  // At most one of these two queues holds anything. A request goes to the oldest waiting `next()`
  // and is stored only if there is none; `next()` takes a stored request first and waits only if
  // there is none. Either order of request and `next()` therefore works, and requests are handed
  // out in order of arrival.
  const waiting: ((h: Held) => void)[] = [];
  const arrived: Held[] = [];
  const server = http.createServer((req, res) => {
    // The promise executor runs at once, so `abort` is set before the close handler below can call
    // it.
    let abort!: () => void;
    const aborted = new Promise<void>((r) => (abort = r));
    // A response also closes after it was sent in full; `writableFinished` tells the two apart.
    // After a complete answer `aborted` stays pending for good, so a test should await it only
    // where it expects the client to go.
    res.on('close', () => {
      if (!res.writableFinished) abort();
    });
    // Discards the request body as it comes in, so that a large upload is not held up by full
    // buffers while the answer is being held.
    req.resume();
    const held: Held = {
      path: req.url ?? '',
      aborted,
      answer(status, type, body) {
        // Once the connection has closed there is nobody to write to, so a late call returns
        // without touching the response.
        if (res.destroyed) return;
        res.writeHead(status, { 'content-type': type });
        res.end(body);
      },
    };
    const w = waiting.shift();
    if (w) w(held);
    else arrived.push(held);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    next: () =>
      new Promise<Held>((r) => {
        const h = arrived.shift();
        if (h) r(h);
        else waiting.push(r);
      }),
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only when no connection is left, so a request still held would
        // keep it pending; the connections are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

// No time-outs: only leaving the page may end a held request.
const untimed = (httpClient: HttpClient) => ({ httpClient, connectTimeout: 0, receiveTimeout: 0 });

/**
 * The fixed pair can be spread after a status to make a row's answer: `[200, ...json({ code: 0
 * })]` becomes `[200, 'application/json', '{"code":0}']`.
 */
const json = (v: unknown) => ['application/json', JSON.stringify(v)] as const;

interface Row {
  name: string;
  /** Builds the page state and starts the request; answers the handler's promise. */
  start(
    p: FakePlatform,
    base: string,
    httpClient: HttpClient,
  ): { dialogs: DialogHost; run: Promise<unknown>; leave(): void; sheet?: () => unknown };
  /** What the server would have said: something that shows, had the page stayed. */
  answer: readonly [number, string, string | Buffer];
}

/** The removal request, left while the server holds it; `answer` is what it says late. */
const removal = (name: string, answer: Row['answer']): Row => ({
  name,
  start(p, base, httpClient) {
    const s = new VideoRemovewmWidgetState(p, { toolServiceBaseUrl: base, ...untimed(httpClient) });
    return {
      dialogs: s.dialogs,
      run: s.removeVideowm('https://v.douyin.com/x/'),
      leave: () => s.dispose(),
    };
  },
  answer,
});

/** A recognition, left while the server holds it. */
const recognition = (name: string, answer: Row['answer']): Row => ({
  name,
  start(p, base, httpClient) {
    const s = new OcrWidgetState(p, { toolServiceBaseUrl: base, ...untimed(httpClient) });
    // The picture stays among the fake's files after the run; `expectNothingLeft` looks only for
    // keys ending in `.mp4`, so it does not count.
    p.state.files.set('file:///cache/a.jpg', new Uint8Array([1, 2, 3]));
    return {
      dialogs: s.dialogs,
      run: s.ocr({ path: 'file:///cache/a.jpg' }),
      leave: () => s.dispose(),
      // A function rather than a value, so the check reads the text as it is after the late
      // answer, not as it was at the start.
      sheet: () => s.sheetText,
    };
  },
  answer,
});

/**
 * Each row runs in both suites below, once against the gate and once against a fetch that makes
 * its own response, which is why `start` is given the address and the client.
 */
const rows: Row[] = [
  removal('watermark removal, refused', [200, ...json({ code: 1, msg: 'no video', data: null })]),
  removal('watermark removal, answered with a video', [
    200,
    ...json({ code: 0, msg: 'ok', data: 'https://example.com/v.mp4' }),
  ]),
  removal('watermark removal, failing', [500, ...json({ code: 500 })]),
  {
    name: 'video download',
    start(p, base, httpClient) {
      const s = new VideoRemovewmWidgetState(p, untimed(httpClient));
      // Set by hand, so the download can start without a removal request before it.
      s.videoUrl = `${base}/videos/v.mp4`;
      return { dialogs: s.dialogs, run: s.saveVideo(), leave: () => s.dispose() };
    },
    answer: [200, 'video/mp4', Buffer.alloc(4096, 1)],
  },
  recognition('text recognition', [200, ...json({ code: 0, msg: 'ok', data: '识别出的文字' })]),
  recognition('text recognition, refused', [
    200,
    ...json({ code: 1, msg: 'no text', data: '没有文字' }),
  ]),
  {
    name: 'step submission',
    start(p, base, httpClient) {
      const s = new ShuabuFormState(p, { stepServiceBaseUrl: base, ...untimed(httpClient) });
      const detach = s.attach();
      s.phoneController.text = '13800138000';
      s.passwordController.text = 'leave-pa55';
      s.stepsController.text = '8000';
      // Called before `submit`, so the dialog list, which must be empty at the end, has to be
      // clear of anything opened here as well.
      s.showLoadingDialog();
      return {
        dialogs: s.dialogs,
        run: s.submit(),
        leave: () => {
          detach();
          s.dispose();
        },
      };
    },
    answer: [200, ...json({ code: 0, msg: '修改成功' })],
  },
  {
    name: 'catalogue page',
    start(p, base, httpClient) {
      const s = new WechatSportImgsState(p, { contentSiteBaseUrl: base, ...untimed(httpClient) });
      return { dialogs: s.dialogs, run: s.getImgsData(), leave: () => s.dispose() };
    },
    answer: [500, ...json({ code: 500 })],
  },
  {
    name: 'catalogue page at its end',
    start(p, base, httpClient) {
      const s = new WechatSportImgsState(p, { contentSiteBaseUrl: base, ...untimed(httpClient) });
      return { dialogs: s.dialogs, run: s.getImgsData(), leave: () => s.dispose() };
    },
    answer: [200, ...json({ code: 0, msg: 'ok', data: [], total: 3, currPageNo: 3 })],
  },
  {
    name: 'cover picture',
    start(p, base, httpClient) {
      const s = new WechatSportImgsState(p, { contentSiteBaseUrl: base, ...untimed(httpClient) });
      return {
        dialogs: s.dialogs,
        run: s.saveImg2Gallery(s.dialogs, `${base}/covers/cover-01.jpg`),
        leave: () => s.dispose(),
      };
    },
    answer: [200, 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
  },
];

/** Nothing shown, nothing open, nothing saved, no temporary copy of a video left. */
function expectNothingLeft(platform: FakePlatform, page: ReturnType<Row['start']>) {
  expect(platform.state.toasts).toEqual([]);
  expect(page.dialogs.dialogs).toEqual([]);
  expect(platform.state.players).toEqual([]);
  expect(platform.state.savedVideos).toEqual([]);
  expect(platform.state.savedImages).toEqual([]);
  // Rows without a `sheet` give undefined, which becomes null here and passes.
  expect(page.sheet?.() ?? null).toBeNull();
  expect([...platform.state.files.keys()].filter((k) => k.endsWith('.mp4'))).toEqual([]);
}

/**
 * One gate serves all rows of the first suite. Each row takes one request from it, so a second
 * request from a row would be handed to a later one.
 */
let gate: Awaited<ReturnType<typeof startGate>>;
beforeAll(async () => {
  gate = await startGate();
});
afterAll(() => gate.close());
afterEach(() => jest.restoreAllMocks());

describe('a page left during its request', () => {
  it.each(rows)('$name: aborted, and the late answer shows nothing', async (row) => {
    const platform = createFakePlatform();
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    // Listens before the page starts, so that a promise nobody awaits is caught too; the `finally`
    // removes it, or later rows would add to this row's list.
    process.on('unhandledRejection', onRejection);
    try {
      const page = row.start(platform, gate.base, new HttpClient());
      const stop = autoShow(page.dialogs);
      // Waits until the request has reached the server, so that the page is left in the middle of
      // it and not before it was sent.
      const held = await gate.next();
      page.leave();
      // With the time-outs at 0, a request that leaving did not abort stays open, and the row
      // fails here by running out of test time.
      await held.aborted;
      held.answer(...row.answer);
      // The handler has to settle after the abort, and without rejecting, before the checks mean
      // anything.
      await page.run;
      stop();

      expectNothingLeft(platform, page);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('a page left just as its answer came', () => {
  // The transport hands the answer over right after the page was left: whatever the page
  // does next runs on a page that is gone.
  it.each(rows)('$name: nothing shows and nothing new starts', async (row) => {
    const platform = createFakePlatform();
    let leave = () => undefined as void;
    const [status, type, body] = row.answer;
    const httpClient = new HttpClient({
      fetch: async () => {
        // Once the handler has started and returned to its caller.
        await Promise.resolve();
        // Leaving comes before the response is built, so the handler gets a complete answer with
        // the page already disposed.
        leave();
        const bytes = typeof body === 'string' ? body : new Uint8Array(body);
        return new Response(bytes, { status, headers: { 'content-type': type } });
      },
      manualRedirects: false,
    });
    // The fetch above ignores its arguments and connects to nothing, so this address is never
    // contacted through it.
    const page = row.start(platform, 'http://127.0.0.1:9', httpClient);
    leave = page.leave;
    const stop = autoShow(page.dialogs);
    // There is no await between `start` and this loop, so dialogs opened during `start` are marked
    // before the fetch can go on to `leave`.
    for (const d of page.dialogs.dialogs) d.markShown();
    await page.run;
    stop();

    expectNothingLeft(platform, page);
  });
});
