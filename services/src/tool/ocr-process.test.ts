/*
 * Tests how picture uploads are queued, read, timed out and recycled by the engine processes,
 * first on `OcrEngineProcess` directly and then over HTTP through the tool service. Pictures here
 * are short texts, and a read one is expected back as a line such as "a by 4711", the text and the
 * process id, so a test can tell which process answered. Engines made through `engine()` are real
 * child processes, collected in one list that is emptied and stopped after each test. Counts such
 * as `reading` and `queued` change synchronously inside `recognise`, while readiness needs `when`
 * or `whenReady`.
 */
import path from 'node:path';
import type http from 'node:http';
import { address } from '../http.ts';
import { createToolService } from './index.ts';
import { OcrEngineProcess, ocrSettings, type EngineOptions } from './ocr-process.ts';

// Starts engine processes, each through tsx: longer than jest's 5 s ceiling on a busy machine.
jest.setTimeout(60_000);

const servicesDir = path.join(__dirname, '..', '..');
const script = path.join(__dirname, 'test-engine.ts');
const bytes = (text: string) => new TextEncoder().encode(text);

const engines: OcrEngineProcess[] = [];
/**
 * Spreads `options` last, so a test can override these small defaults; settings named in neither
 * place come from `ocrSettings()` on the real environment and machine. No process runs until
 * `start`, `whenReady` or a first picture launches one.
 */
function engine(options: EngineOptions): OcrEngineProcess {
  const e = new OcrEngineProcess(servicesDir, {
    script,
    processes: 1,
    perProcess: 1,
    queue: 32,
    ...options,
  });
  engines.push(e);
  return e;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the engines over, so each is stopped after its own
  // test only. `stop` also rejects pictures still pending.
  for (const e of engines.splice(0)) e.stop();
});

/**
 * Defaults expected when the environment names none of them. Cases that read several pictures per
 * process override `recycleMb` after the spread, as that default follows `perProcess`: 1200 for 1,
 * 2400 for 4, 3600 for 6.
 */
const RECYCLE = { recyclePictures: 500, recycleMb: 1200, maxPixels: 100_000_000 };

describe('ocrSettings', () => {
  const GB = 1024 ** 3;
  it.each([
    [
      'a machine with 15 CPUs and memory to spare',
      {},
      15,
      32 * GB,
      {
        threads: 1,
        processes: 1,
        perProcess: 6,
        queue: 32,
        timeoutMs: 30000,
        ...RECYCLE,
        recycleMb: 3600,
      },
    ],
    [
      'a machine with 15 CPUs and 1.5 GB free',
      {},
      15,
      1.5 * GB,
      { threads: 3, processes: 1, perProcess: 1, queue: 32, timeoutMs: 30000, ...RECYCLE },
    ],
    [
      'a machine with 8 CPUs and 3 GB free',
      {},
      8,
      3 * GB,
      {
        threads: 1,
        processes: 1,
        perProcess: 4,
        queue: 32,
        timeoutMs: 30000,
        ...RECYCLE,
        recycleMb: 2400,
      },
    ],
    [
      'a machine with 2 CPUs',
      {},
      2,
      32 * GB,
      { threads: 1, processes: 1, perProcess: 1, queue: 32, timeoutMs: 30000, ...RECYCLE },
    ],
    [
      'a machine with 64 CPUs: the memory ceiling holds the pictures, the cores go to threads',
      {},
      64,
      256 * GB,
      {
        threads: 2,
        processes: 1,
        perProcess: 6,
        queue: 32,
        timeoutMs: 30000,
        ...RECYCLE,
        recycleMb: 3600,
      },
    ],
    [
      'settings from the environment',
      {
        OCR_THREADS: '2',
        OCR_PROCESSES: '3',
        OCR_PICTURES_PER_PROCESS: '4',
        OCR_QUEUE: '5',
        OCR_TIMEOUT_MS: '900',
        OCR_RECYCLE_MB: '700',
      },
      15,
      1 * GB,
      {
        threads: 2,
        processes: 3,
        perProcess: 4,
        queue: 5,
        timeoutMs: 900,
        ...RECYCLE,
        recycleMb: 700,
      },
    ],
  ])('on %s', (_what, env, cpus, memory, want) => {
    // CPUs and memory are passed in, so the result does not depend on the machine running the
    // test.
    expect(ocrSettings(env, cpus, memory)).toEqual(want);
  });

  it.each(['0', '-1', '2.5', 'four'])('refuses OCR_QUEUE=%s', (value) => {
    expect(() => ocrSettings({ OCR_QUEUE: value }, 8, 1024 ** 3)).toThrow(/OCR_QUEUE/);
  });
});

describe('OcrEngineProcess queue', () => {
  it('starts its processes before any picture arrives', async () => {
    const e = engine({ processes: 2 });
    e.start();
    // `start` returns while the models still load, and `isReady` turns true only once both
    // processes have reported ready.
    await e.when(() => e.isReady);
    expect(e.reading + e.queued).toBe(0);
  });

  it('holds uploads past its processes in order, and turns them away past the queue', async () => {
    const e = engine({ processes: 1, queue: 2 });
    await e.whenReady();
    // With the process ready, 'hang' is handed over within the call itself and the other two stay
    // queued, so the counts can be checked without awaiting anything.
    const held = [e.recognise(bytes('hang')), e.recognise(bytes('a')), e.recognise(bytes('b'))];
    // These promises are rejected when the engine is stopped after the test; without a handler
    // that would surface as an unhandled rejection.
    held.forEach((p) => p.catch(() => undefined));
    // One picture in the engine, the others not yet handed over (nor decoded).
    expect({ reading: e.reading, queued: e.queued }).toEqual({ reading: 1, queued: 2 });
    // Two waiting fills the queue of 2, so this one is refused. The wait is reckoned from 2
    // waiting plus 1 being read: 3 pictures at the initial 1000 ms each on one reader gives 3
    // seconds.
    const turned = await e.recognise(bytes('c'));
    expect(turned).toEqual({
      ok: false,
      kind: 'busy',
      retryAfterSeconds: expect.any(Number),
      message: expect.any(String),
    });
    expect(
      turned.ok === false && turned.kind === 'busy' && turned.retryAfterSeconds,
    ).toBeGreaterThan(0);
  });

  it('admits uploads before their bytes only while processes and queue have room', async () => {
    const e = engine({ processes: 1, queue: 2 });
    await e.whenReady();
    // Room is the queue of 2 plus 1 picture being read. The calls see 0, 1 and 2 uploads ahead and
    // pass; a fourth sees 3 and is refused.
    const places = [e.admit(), e.admit(), e.admit()];
    expect(places.map((p) => p.ok)).toEqual([true, true, true]);
    expect(e.arriving).toBe(3);
    expect(e.admit()).toMatchObject({ ok: false, kind: 'busy' });
    // An upload that fails gives its place back; one that arrives takes its place with it.
    if (!places[0].ok || !places[1].ok) throw new Error('not admitted');
    places[0].place.release();
    // A second release must change nothing: the place has already left the set, so `arriving`
    // stays at 2 rather than dropping to 1.
    places[0].place.release();
    expect(e.arriving).toBe(2);
    // The place is given up inside the call, before the picture is read, so the upload is never
    // counted both as arriving and as waiting.
    const read = e.recognise(bytes('a'), undefined, places[1].place);
    expect(e.arriving).toBe(1);
    expect(await read).toMatchObject({ ok: true });
    expect(e.admit()).toMatchObject({ ok: true });
  });

  it('answers in the order the pictures arrived', async () => {
    const e = engine({ processes: 1 });
    const order: string[] = [];
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((t) =>
        e.recognise(bytes(t)).then((r) => order.push(r.ok ? r.lines[0].split(' ')[0] : '?')),
      ),
    );
    expect(order).toEqual(['a', 'b', 'c', 'd']);
  });

  it('gives a picture that takes too long a time-out and reads the next in a fresh process', async () => {
    const e = engine({ processes: 1, timeoutMs: 1000 });
    const before = await e.recognise(bytes('a'));
    const waiting = e.recognise(bytes('b'));
    // The clock starts when a picture is handed over, not when it is queued, so the time 'b' takes
    // ahead of it does not count against 'hang'.
    expect(await e.recognise(bytes('hang'))).toEqual({
      ok: false,
      kind: 'timeout',
      message: expect.stringContaining('1000 ms'),
    });
    // Started again by itself, not by the next picture.
    await e.when(() => e.isReady);
    const after = await e.recognise(bytes('c'));
    const pid = (r: typeof before) => (r.ok ? r.lines[0].split(' by ')[1] : 'none');
    expect((await waiting).ok).toBe(true);
    expect(after.ok).toBe(true);
    expect(pid(after)).not.toBe(pid(before));
  });

  it('reads up to its pictures per process at once, and holds the rest', async () => {
    const e = engine({ processes: 2, perProcess: 3, queue: 2 });
    await e.whenReady();
    const held = ['hang', 'hang', 'hang', 'hang', 'hang', 'hang', 'a', 'b'].map((t) =>
      e.recognise(bytes(t)),
    );
    held.forEach((p) => p.catch(() => undefined));
    // Two processes with three readers each take the six hanging pictures, and the last two fill
    // the queue. `admit` then sees 8 ahead against room for 2 + 6, so it refuses as well.
    expect({ reading: e.reading, queued: e.queued }).toEqual({ reading: 6, queued: 2 });
    expect(await e.recognise(bytes('c'))).toMatchObject({ ok: false, kind: 'busy' });
    expect(e.admit()).toMatchObject({ ok: false, kind: 'busy' });
  });

  it('lets the pictures beside one that takes too long finish in their process', async () => {
    // Time is the test's: the stuck picture's clock runs out while its neighbour's has not.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const e = engine({ processes: 1, perProcess: 3, timeoutMs: 10_000 });
      await e.whenReady();
      const pid = (r: Awaited<ReturnType<typeof e.recognise>>) =>
        r.ok ? Number(r.lines[0].split(' by ')[1]) : NaN;
      const old = pid(await e.recognise(bytes('a')));
      const hung = e.recognise(bytes('hang'));
      jest.advanceTimersByTime(6_000);
      const held = e.recognise(bytes('hold'));
      expect(e.reading).toBe(2);
      // The clock now stands at 12 s: 'hang', due at 10 s, has expired, while 'hold', handed over
      // at 6 s, has until 16 s.
      jest.advanceTimersByTime(6_000);
      expect(await hung).toMatchObject({ ok: false, kind: 'timeout' });
      // A fresh process takes the next pictures while the old one still reads its own.
      await e.when(() => e.isReady);
      const fresh = pid(await e.recognise(bytes('b')));
      expect(fresh).not.toBe(old);
      // The picture still counted is 'hold' in the retired process, since `reading` includes
      // processes that take no new pictures.
      expect(e.reading).toBe(1);
      process.kill(old, 'SIGUSR2');
      expect(await held).toMatchObject({ ok: true, lines: [`hold by ${old}`] });
      // The old process ends after its last picture.
      const alive = () => {
        try {
          // Signal 0 delivers nothing and only tests that the process exists; the call throws once
          // it is gone.
          process.kill(old, 0);
          return true;
        } catch {
          return false;
        }
      };
      // Waits on `setImmediate` because a faked `setTimeout` would never fire here unless the
      // clock were advanced.
      while (alive()) await new Promise((r) => setImmediate(r));
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  // The engine's memory only grows: a process is replaced after a number of pictures or
  // past a memory mark, and the uploads around the swap are all read.
  it.each([
    ['after a number of pictures', { recyclePictures: 3 }],
    ['past a memory mark', { recycleMb: 1 }],
  ])('recycles its process %s, losing no upload', async (_what, recycle) => {
    const e = engine({ processes: 1, queue: 64, ...recycle });
    await e.whenReady();
    const pidOf = (r: Awaited<ReturnType<typeof e.recognise>>) =>
      r.ok ? r.lines[0].split(' by ')[1] : `failed: ${JSON.stringify(r)}`;
    const results = [];
    // A burst that queues up, then one picture after another until the fresh process has
    // loaded and taken over, then another burst.
    const burst = (names: string[]) => Promise.all(names.map((t) => e.recognise(bytes(t))));
    results.push(...(await burst(['a', 'b', 'c', 'd', 'e'])));
    // `recycled` rises only when a ready successor takes over, so one picture at a time is sent
    // while it loads. Names follow the result count: after the burst of five the first is 'p5'.
    while (e.recycled === 0) results.push(await e.recognise(bytes(`p${results.length}`)));
    results.push(...(await burst(['x', 'y', 'z'])));
    expect(results.filter((r) => !r.ok)).toEqual([]);
    const names = results.map((r) => (r.ok ? r.lines[0].split(' ')[0] : '?'));
    // `Promise.all` returns results in call order whatever finished first, so this checks that
    // each upload got its own picture's answer.
    expect(names.slice(0, 5)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(names.slice(-3)).toEqual(['x', 'y', 'z']);
    expect(new Set(results.map(pidOf)).size).toBeGreaterThan(1);
    await e.when(() => e.isReady);
  });

  it('fails the picture whose process ends, and reads the next one', async () => {
    const e = engine({ processes: 1 });
    // The exit rejects the picture in flight. No replacement is launched while nothing waits, so
    // the next `recognise` starts the new process.
    await expect(e.recognise(bytes('crash'))).rejects.toThrow(/recognition process ended/);
    await expect(e.recognise(bytes('a'))).resolves.toMatchObject({ ok: true });
  });

  it('fails a waiting upload when its process cannot start, rather than keep it waiting', async () => {
    // The fork itself goes through, but the child exits before reporting ready. With no picture in
    // flight, the oldest waiting upload is rejected in its place.
    const e = engine({ script: path.join(__dirname, 'no-such-engine.ts') });
    await expect(e.recognise(bytes('a'))).rejects.toThrow(/recognition process/);
  });
});

describe('/app/ocr/ under load', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    // `close` calls back only after open connections have ended, so a request still hanging would
    // stall the clean-up if its connection were not cut first.
    server?.closeAllConnections();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = undefined;
  });

  async function serve(ocr: OcrEngineProcess): Promise<string> {
    server = await createToolService({
      versionNum: 1,
      updateContent: '',
      downloadUrl: '',
      publicBaseUrl: () => '',
      assetsDir: path.join(servicesDir, 'assets'),
      ocr,
    }).listen(0);
    return address(server);
  }

  function post(base: string, text: string) {
    const form = new FormData();
    form.append('file', new File([bytes(text) as BlobPart], 'x.jpg'));
    return fetch(`${base}/app/ocr/`, { method: 'POST', body: form });
  }

  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('answers 503 with Retry-After and an envelope when the queue is full', async () => {
    const e = engine({ processes: 1, queue: 1 });
    const base = await serve(e);
    await e.whenReady();
    const first = post(base, 'hang').catch(() => undefined);
    // Each request must reach its state before the next is sent; otherwise arrival order could
    // vary. One read and one queued is all the room there is, so the third gets the 503.
    await e.when(() => e.reading === 1);
    const second = post(base, 'hang').catch(() => undefined);
    await e.when(() => e.queued === 1);
    const res = await post(base, 'a');
    expect(res.status).toBe(503);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await res.json()).toEqual({ code: 1, msg: expect.any(String), data: null });
    // Stopping the engine rejects both held pictures, which lets their requests finish instead of
    // lasting until the time-out.
    e.stop();
    await Promise.all([first, second]);
  });

  it('answers 500 with an envelope when a picture times out, then serves the next', async () => {
    const e = engine({ processes: 1, timeoutMs: 1000 });
    const base = await serve(e);
    const res = await post(base, 'hang');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ code: 500, msg: expect.any(String), data: null });
    // Sent without waiting for readiness: the replacement launched at the time-out may still be
    // loading, and the picture queues until it is ready.
    const next = await post(base, 'a');
    expect(await next.json()).toMatchObject({ code: 0, data: expect.stringMatching(/^a by /) });
  });
});
