// The perimeter every stand-in shares, where sockets matter: slow and oversized clients cut
// off, and uploads that cannot starve the other services. Envelopes, 404 and 405, and CORS
// are tested through inject() beside their plugins (http/errors.test.ts, http/cross-site.test.ts).
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { openSqliteStore, type Db, type SqliteStore } from './store/sqlite.ts';
import { address, DEFAULT_LIMITS, limitsFromEnv } from './http.ts';
import { createStepService } from './step/index.ts';
import { createToolService } from './tool/index.ts';

const assetsDir = path.join(__dirname, '..', 'assets');
const WEB_ORIGIN = 'http://127.0.0.1:8700';
const OTHER_DEPLOYMENT = 'https://toolbox.example';
/**
 * These override only the three time-outs; the other limits keep what the environment or its
 * defaults give. Their order matters: headers (300) run out before idle (600), and idle before the
 * whole request (1000), so each test below can hit one time-out without another firing first.
 * createServer checks the first and last every max(10, min(1000, 150, 500)) = 150 ms, so a cut may
 * come that much late.
 */
const LIMITS = { headersTimeoutMs: 300, requestTimeoutMs: 1000, idleTimeoutMs: 600 };

/**
 * Shared by the whole file: set once in beforeAll and only read afterwards, so a test that needs
 * other limits starts a service of its own.
 */
let store: SqliteStore;
let db: Db;
let tool: http.Server;
let step: http.Server;
let toolUrl: string;
let stepUrl: string;

beforeAll(async () => {
  store = openSqliteStore(':memory:');
  db = store.db;
  const server = { corsOrigins: [WEB_ORIGIN, OTHER_DEPLOYMENT], limits: LIMITS };
  tool = await createToolService(
    {
      versionNum: 1,
      updateContent: '',
      downloadUrl: '',
      // A function, because toolUrl is only assigned once listen(0) has picked a free port; a
      // plain value would be captured while still undefined.
      publicBaseUrl: () => toolUrl,
      assetsDir,
    },
    server,
  ).listen(0);
  toolUrl = address(tool);
  step = await createStepService({ store }, server).listen(0);
  stepUrl = address(step);
});
afterAll(async () => {
  // close() calls back only when every connection has ended, so open ones are dropped first or the
  // hook could hang on them. The database goes last, once no step request can still reach it.
  for (const s of [tool, step]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  db.close();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

function portOf(base: string): number {
  return Number(new URL(base).port);
}

/** Opens a connection, writes `head` (and `body`), and resolves with all it read once closed. */
function rawExchange(
  base: string,
  head: string,
  body?: Buffer,
): Promise<{ text: string; closed: true }> {
  // Settles on 'close' alone, so a server that answers but leaves the connection open makes the
  // test time out: each use also proves the cut.
  return new Promise((resolve, reject) => {
    const socket = net.connect(portOf(base), '127.0.0.1', () => {
      socket.write(head);
      if (body) socket.write(body);
    });
    let text = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('close', () => resolve({ text, closed: true }));
    // A server that refuses early may reset the connection while the client is still writing. That
    // is expected here: 'close' follows the error and resolves with whatever was read before it.
    socket.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'ECONNRESET' || e.code === 'EPIPE' ? undefined : reject(e),
    );
  });
}

describe('limits', () => {
  it('come from the environment, and a value that is no positive number stops the start', () => {
    // The per-address bytes are derived when unset: min(128 MiB, max(20 MiB, 128 / 4 = 32 MiB))
    // gives 32 MiB. connectionsMax is matched loosely because it is computed by
    // defaultConnectionsMax() rather than fixed.
    expect(limitsFromEnv({})).toEqual({
      uploadMaxBytes: 20 * 1024 * 1024,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 300_000,
      idleTimeoutMs: 30_000,
      uploadsInFlightBytes: 128 * 1024 * 1024,
      uploadsPerAddressBytes: 32 * 1024 * 1024,
      uploadsPerAddress: 4,
      connectionsMax: expect.any(Number),
      connectionsPerAddressMax: 32,
      formBodyTimeoutMs: 10_000,
      bodyMinBytesPerSecond: 16 * 1024,
      bodyRateGraceMs: 10_000,
    });
    // With a 4194304-byte budget a quarter is 1048576, the same as the largest upload, so the
    // larger of the two is 1048576 and the cap at the whole budget changes nothing.
    expect(
      limitsFromEnv({
        UPLOAD_MAX_BYTES: '1048576',
        HEADERS_TIMEOUT_MS: '2000',
        UPLOADS_IN_FLIGHT_BYTES: '4194304',
      }),
    ).toEqual({
      ...DEFAULT_LIMITS,
      uploadMaxBytes: 1048576,
      headersTimeoutMs: 2000,
      uploadsInFlightBytes: 4194304,
      // A quarter of the budget, or one upload where that is less.
      uploadsPerAddressBytes: 1048576,
    });
    expect(() => limitsFromEnv({ REQUEST_TIMEOUT_MS: 'soon' })).toThrow(/REQUEST_TIMEOUT_MS/);
    expect(() => limitsFromEnv({ IDLE_TIMEOUT_MS: '-5' })).toThrow(/IDLE_TIMEOUT_MS/);
  });

  it('refuse a picture over UPLOAD_MAX_BYTES that declares no length, and close', async () => {
    // One chunk of a body that goes on: the refusal must not wait for its end.
    const chunk = (text: string) =>
      Buffer.from(`${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`);
    // A separate service with a 1000-byte limit, so the 2000 bytes in the first chunk already pass
    // it. No terminating chunk is ever sent, and no Content-Length gives the size away: only
    // counting the bytes as they arrive can trigger the 413.
    const service = createToolService(
      { versionNum: 1, updateContent: '', downloadUrl: '', publicBaseUrl: () => '', assetsDir },
      { corsOrigins: [], limits: { uploadMaxBytes: 1000 } },
    );
    const server = await service.listen(0);
    try {
      const { text } = await rawExchange(
        address(server),
        'POST /app/ocr/ HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          'Transfer-Encoding: chunked\r\n\r\n',
        chunk(
          '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n' +
            'x'.repeat(2000),
        ),
      );
      expect(text).toMatch(/^HTTP\/1\.1 413 /);
      expect(text.toLowerCase()).toContain('connection: close');
    } finally {
      await service.app.close();
    }
  });
});

describe('slow and oversized clients', () => {
  it('cuts a body that stops arriving', async () => {
    // Five of the 1000 declared bytes arrive, then silence, so the idle limit (600 ms) passes
    // before the request limit (1000 ms). An idle cut may come without any answer, so the check
    // only rules out a success; an empty text passes.
    const { text } = await rawExchange(
      stepUrl,
      'POST /changeXiaomiSteps?channel=1&version=1 HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\n',
    );
    expect(text).not.toMatch(/^HTTP\/1\.1 2/);
  });

  it('cuts a body that trickles in slower than the request time-out allows', async () => {
    // Written by hand instead of through rawExchange, which sends everything at once and cannot
    // keep writing. 60000 is low enough not to be refused on its declared length, as 70000 is
    // further down.
    const socket = net.connect(portOf(stepUrl), '127.0.0.1');
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.write(
      'POST /changeXiaomiSteps?channel=1&version=1 HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 60000\r\n\r\n' +
        '--b\r\nContent-Disposition: form-data; name="steps"\r\n\r\n',
    );
    // One digit per tick keeps the connection from ever being idle.
    const drip = setInterval(() => socket.writable && socket.write('1'), LIMITS.idleTimeoutMs / 4);
    await closed;
    clearInterval(drip);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('{"code":408,"msg":"request timed out","data":null}');
  });

  it('answers a flood of headers with 431 and the envelope', async () => {
    // About 46 KB of headers, well over Node's default limit of 16 KiB. The parser gives up before
    // there is a request to route, so the envelope has to come from clientErrorHandler, not from a
    // route or hook.
    const flood = Array.from({ length: 400 }, (_, i) => `X-Flood-${i}: ${'v'.repeat(100)}\r\n`);
    const { text } = await rawExchange(
      toolUrl,
      `GET /app/version HTTP/1.1\r\nHost: x\r\n${flood.join('')}\r\n`,
    );
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    expect(text.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 431,
      msg: 'request headers too large',
      data: null,
    });
  });

  it('cuts a client that never finishes its headers', async () => {
    // The last header line is never ended. The 300 ms header limit passes before the 600 ms idle
    // one, so the client gets a 408 and not a bare cut.
    const { text } = await rawExchange(toolUrl, 'GET /app/version HTTP/1.1\r\nHost: x\r\nX-Slow:');
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
  });

  // The base addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the URLs. The lengths differ because each service has its own limit: 1 TiB
  // for pictures, 70000 bytes for the small step form.
  it.each([
    ['the tool service', () => toolUrl, '/app/ocr/', String(1024 ** 4)],
    ['the step service', () => stepUrl, '/changeXiaomiSteps?channel=1&version=1', '70000'],
  ])(
    'answers a declared oversized upload to %s with 413 and closes',
    async (_svc, base, p, len) => {
      // Only 65536 bytes follow the headers, fewer than either declared length, so the answer
      // cannot depend on the body arriving whole.
      const { text } = await rawExchange(
        base(),
        `POST ${p} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
          `Content-Length: ${len}\r\n\r\n`,
        Buffer.alloc(64 * 1024, 'a'),
      );
      expect(text).toMatch(/^HTTP\/1\.1 413 /);
      expect(text.toLowerCase()).toContain('connection: close');
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 413 });
    },
  );
});

describe('uploads of many tiny parts', () => {
  // The uploading clients run on a thread of their own, so that the latency measured below
  // is the server's alone: each sends just under 20 MiB of 400,000 one-byte parts.
  const CLIENTS = `
    const { parentPort, workerData } = require('node:worker_threads');
    const http = require('node:http');
    const part = Buffer.from('--b\\r\\nContent-Disposition: form-data; name="f"\\r\\n\\r\\n1\\r\\n');
    const body = Buffer.alloc(part.length * 400000 + 7);
    for (let i = 0; i < 400000; i++) part.copy(body, i * part.length);
    body.write('--b--\\r\\n', part.length * 400000);
    let running = workerData.count;
    const done = () => { if (--running === 0) parentPort.postMessage({ done: true }); };
    for (let i = 0; i < workerData.count; i++) {
      const req = http.request(workerData.url, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': body.length },
      });
      let settled = false;
      const once = () => { if (!settled) { settled = true; done(); } };
      req.on('response', (res) => { res.resume(); res.on('close', once); });
      // A server that refuses early may close while the body is still being written.
      req.on('error', once);
      req.end(body);
    }
    parentPort.postMessage({ size: body.length });
  `;

  // Times one step request up to its fully read answer. The status is not checked, since only the
  // delay matters to the caller.
  async function stepLatency(): Promise<number> {
    const form = new FormData();
    form.append('phone', '13800138000');
    form.append('password', 'x');
    form.append('steps', '1000');
    const started = performance.now();
    const res = await fetch(`${stepUrl}/changeXiaomiSteps?channel=1&version=1`, {
      method: 'POST',
      body: form,
    });
    await res.json();
    return performance.now() - started;
  }

  // Refused at their first part, they are read no further than the drain bound: what keeps
  // the server from parsing 3.2 million parts. The latency ceiling only catches a server
  // that stalls outright; how much was read is what tells whether the parsing stopped.
  it('leave a step request answered within 2 s while eight run, each read only in part', async () => {
    // A first request whose time is thrown away, so that one-off start-up work does not count as
    // latency.
    await stepLatency();
    const read: number[] = [];
    // bytesRead is taken at close, when it is final. The listener is attached before the worker
    // starts so that no upload connection is missed; with agent: false each of the eight requests
    // has its own.
    const onConnection = (s: net.Socket) => s.once('close', () => read.push(s.bytesRead));
    tool.on('connection', onConnection);
    let size = 0;
    const clients = new Worker(CLIENTS, {
      eval: true,
      workerData: { url: `${toolUrl}/app/ocr/`, count: 8 },
    });
    let running = true;
    const finished = new Promise<void>((resolve, reject) => {
      clients.on('message', (m: { done?: true; size?: number }) => {
        if (m.size !== undefined) size = m.size;
        if (m.done) {
          running = false;
          resolve();
        }
      });
      clients.on('error', reject);
    });
    // The worker's first message is the size, posted after all requests have been issued; a done
    // message can only follow from a later callback. Measuring therefore begins with the uploads
    // under way.
    const started = new Promise((r) => clients.once('message', r));
    try {
      await started;
      // Step requests one after the other for as long as any upload is still going.
      const latencies: number[] = [];
      // The body runs before the test, so there is at least one latency even if every upload ends
      // at once; Math.max of an empty list would be -Infinity and pass for nothing.
      do latencies.push(await stepLatency());
      while (running);
      await finished;
      // 400000 parts of 52 bytes plus the 7-byte end make 20800007 bytes, below the 20971520
      // default, so the uploads are not refused for their size.
      expect(size).toBeLessThan(20 * 1024 * 1024);
      expect(Math.max(...latencies)).toBeLessThan(2000);
      // The clients can finish before the server's sockets report 'close'. Each turn yields to the
      // event loop so those events can run, until all eight counts are in.
      while (read.length < 8) await new Promise((r) => setImmediate(r));
      // A quarter of the body is about 5.2 MB; the largest count is compared, so a single
      // connection read further fails the test.
      expect(Math.max(...read)).toBeLessThan(size / 4);
    } finally {
      // The tool server is shared, so the listener must not outlive this test, even after a failed
      // expectation.
      tool.off('connection', onConnection);
      await clients.terminate();
    }
  }, 60_000);
});
