import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import {
  faults,
  neverAccepting,
  refusedUrl,
  startFaultServer,
  type FaultServer,
  type NeverAccepting,
} from '../../../test/faultServer';
import { asEnvelope, isOk } from './envelope';
import { HttpClient, HttpError, isJsonContentType, joinUrl, type ByteSink } from './HttpClient';
import { nodeTransport } from './nodeTransport';

let server: FaultServer;
let silent: NeverAccepting;
beforeAll(async () => {
  server = await startFaultServer();
  silent = await neverAccepting();
});
afterAll(async () => {
  await server.close();
  await silent.close();
});

/** A multipart form with one file part of `bytes` bytes, as the OCR upload sends it. */
function form(bytes: number): FormData {
  const f = new FormData();
  // `bytes` counts the file's content only; the multipart boundary and part headers come on top,
  // so the request body is longer than this.
  f.append('file', new File([new Uint8Array(bytes).fill(7)], 'IMG_0001.jpg'), 'IMG_0001.jpg');
  return f;
}

/**
 * Tests of one time-out pass a short value for it and a much longer one for the other, so the kind
 * of the error shows which countdown ran out.
 */
function client(connect = 2000, receive = 2000): HttpClient {
  const c = new HttpClient().withOptions({
    baseUrl: server.url,
    connectTimeout: connect,
    receiveTimeout: receive,
  });
  return c;
}

async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    // A rejection that is not an HttpError fails here, so callers can read `kind` and `status`
    // without checking the type again.
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  // Stands outside the try block: thrown inside it, this error would land in the catch above and
  // be reported as a wrong error type instead of a missing failure.
  throw new Error('request did not fail');
}

describe('address joining', () => {
  it.each([
    [
      'https://step.example.com/',
      '/changeXiaomiSteps?channel=1&version=12',
      'https://step.example.com/changeXiaomiSteps?channel=1&version=12',
    ],
    ['https://tool.example.com', '/app/version', 'https://tool.example.com/app/version'],
    [
      'https://tool.example.com',
      'https://cdn.example.com//a.mp4',
      'https://cdn.example.com//a.mp4',
    ],
    ['http://127.0.0.1:8703/', '//x//y', 'http://127.0.0.1:8703/x/y'],
  ])('%s + %s', (base, path, joined) => {
    expect(joinUrl(base, path)).toBe(joined);
  });

  // Parameters after the semicolon are cut off before comparing, and a +json suffix counts as
  // JSON. The empty string matters because the client uses it when an answer has no content type.
  it.each([
    ['application/json; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['text/plain', false],
    ['text/html', false],
    ['', false],
  ])('%s is JSON: %s', (type, yes) => expect(isJsonContentType(type)).toBe(yes));
});

describe('answers', () => {
  it('decodes a JSON object and the envelope test is equality with the number 0', async () => {
    server.route('/ok', faults.json({ code: 0, msg: 'fine', data: [1] }));
    server.route('/zero-text', faults.json({ code: '0', data: 'x' }));
    const c = client();
    const ok = asEnvelope((await c.get('/ok')).data);
    expect(isOk(ok)).toBe(true);
    expect(ok.data).toEqual([1]);
    expect(isOk(asEnvelope((await c.get('/zero-text')).data))).toBe(false);
  });

  it('leaves JSON under text/plain undecoded, so it is no envelope', async () => {
    // The body would parse, but the client decides by the declared type alone, so `data` stays a
    // string.
    server.route('/plain', faults.jsonAsText({ code: 0, data: 'x' }));
    const r = await client().get('/plain');
    expect(typeof r.data).toBe('string');
    expect(() => asEnvelope(r.data)).toThrow('not a JSON object');
  });

  it.each([404, 500])('raises status %i as a failure', async (status) => {
    server.route(`/s${status}`, faults.status(status));
    // The client turns a status outside 200 to 299 into an error before reading the body, and the
    // number survives on the error.
    const e = await failure(client().get(`/s${status}`));
    expect(e.kind).toBe('status');
    expect(e.status).toBe(status);
  });

  it('follows five redirects but not six', async () => {
    // Hops count from 0: five redirects are answered at hops 0 to 4 and the final answer arrives
    // at hop 5. With six, the answer at hop 5 is itself a redirect, and 5 >= MAX_REDIRECTS ends
    // the request.
    server.route('/r5', faults.redirects(5, faults.json({ code: 0 })));
    server.route('/r6', faults.redirects(6, faults.json({ code: 0 })));
    expect((await client().get('/r5')).data).toEqual({ code: 0 });
    expect((await failure(client().get('/r6'))).kind).toBe('too-many-redirects');
  });

  it('returns raw bytes unchanged', async () => {
    // 0x89 and 255 are not valid UTF-8 here, so decoding to text anywhere on the way would change
    // the bytes and fail the comparison.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    server.route('/bytes', { kind: 'bytes', body: bytes, contentType: 'image/png' });
    const r = await client().getBytes(server.url + '/bytes');
    expect([...r.data]).toEqual([...bytes]);
  });

  it('sends multipart text parts in order', async () => {
    server.route('/form', faults.json({ code: 0 }));
    const form = new FormData();
    form.append('phone', '13800000000');
    form.append('steps', 'abc');
    await client().post('/form', form);
    // This test sends a single request and waits for it, so the newest entry is its own.
    const got = server.received[server.received.length - 1];
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const text = got.body.toString();
    expect(text.indexOf('name="phone"')).toBeLessThan(text.indexOf('name="steps"'));
    expect(text).toContain('abc');
  });
});

describe('time-outs and transport failures', () => {
  it.each([
    ['GET', (c: HttpClient) => c.get('/x')],
    ['POST with a file', (c: HttpClient) => c.post('/x', form(64 * 1024))],
  ])('a %s to a server that never accepts fails with the connect time-out', async (_m, send) => {
    // Only the connect countdown can run out in the life of this test. It is cancelled by the
    // first report of a connection or of sending, so a transport that reported either too early,
    // say while preparing the file, would leave the request waiting for the 60 seconds of the
    // other.
    const c = new HttpClient().withOptions({
      baseUrl: silent.url,
      connectTimeout: 150,
      receiveTimeout: 60_000,
    });
    expect((await failure(send(c))).kind).toBe('connect-timeout');
  });

  it('a server that takes the request but never answers fails with the receive time-out', async () => {
    server.route('/silent', faults.noHeaders());
    // The receive countdown starts when the transport reports the body as sent. No headers ever
    // come to restart it, so it runs out after 150 ms.
    expect((await failure(client(60_000, 150).post('/silent', form(1024)))).kind).toBe(
      'receive-timeout',
    );
  });

  it('a large upload read slowly, for longer than the connect time-out, succeeds', async () => {
    // 8 MiB at 4 MiB/s: two seconds of sending against a connect time-out of 300 ms.
    server.route('/ocr', faults.slowUpload(faults.json({ code: 0, data: 'ok' })));
    const before = server.received.length;
    const r = await client(300, 10_000).post('/ocr', form(8 * 1024 * 1024));
    expect(r.data).toEqual({ code: 0, data: 'ok' });
    const got = server.received[before];
    expect(got.body.length).toBeGreaterThan(8 * 1024 * 1024);
    expect(got.headers['content-length']).toBe(String(got.body.length));
    // Two seconds of sending by design.
  }, 30_000);

  it('fails with the receive time-out when the body stalls', async () => {
    server.route('/stall', faults.stallBody());
    // The headers restart the receive countdown; when the body then stops, nothing restarts it
    // again and 150 ms later the request is stopped.
    expect((await failure(client(5000, 150).get('/stall'))).kind).toBe('receive-timeout');
  });

  it('fails when the connection is refused', async () => {
    const c = new HttpClient().withOptions({
      baseUrl: await refusedUrl(),
      connectTimeout: 2000,
      receiveTimeout: 2000,
    });
    // The transport's own rejection carries no HttpError, so the client wraps it as 'network'; the
    // refusal must arrive well before either time-out.
    expect((await failure(c.get('/x'))).kind).toBe('network');
  });

  it('keeps its time-outs for absolute addresses', async () => {
    // The base is never contacted, because an absolute address replaces it. The countdowns still
    // come from this view's options.
    const c = new HttpClient().withOptions({
      baseUrl: 'https://unused.invalid',
      connectTimeout: 120,
      receiveTimeout: 60_000,
    });
    expect((await failure(c.getBytes(silent.url + '/abs'))).kind).toBe('connect-timeout');
  });
});

describe('answer sizes', () => {
  const MiB = 1024 * 1024;
  it.each([
    ['declared', true, 2 * MiB - 64, 'ok'],
    ['declared', true, 2 * MiB + 1, 'too-large'],
    ['undeclared', false, 2 * MiB - 64, 'ok'],
    ['undeclared', false, 2 * MiB + 1, 'too-large'],
  ])(
    'a valid JSON answer, length %s (%s), of %i bytes: %s',
    async (_d, declared, bytes, outcome) => {
      server.route('/sized', faults.bigJson({ code: 0, data: 'x' }, bytes, declared));
      const p = client().get('/sized');
      if (outcome === 'ok') expect(isOk(asEnvelope((await p).data))).toBe(true);
      else expect((await failure(p)).kind).toBe(outcome);
    },
  );

  it('refuses a declared length over the limit at once, before any of the body', async () => {
    // The headers promise 3 MiB and no byte follows: only the declared length can tell.
    const promising = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 3 * MiB });
      res.flushHeaders();
    });
    await new Promise<void>((r) => promising.listen(0, '127.0.0.1', r));
    const c = new HttpClient().withOptions({
      baseUrl: `http://127.0.0.1:${(promising.address() as { port: number }).port}`,
      connectTimeout: 5000,
      receiveTimeout: 2000,
    });
    try {
      expect((await failure(c.get('/promise'))).kind).toBe('too-large');
    } finally {
      promising.closeAllConnections();
      await new Promise((r) => promising.close(r));
    }
  });

  it('stops reading a 300 MB answer early instead of taking it in first', async () => {
    let written = 0;
    const big = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Spaces inside the JSON string opened below, so the answer stays well formed however long
      // it gets.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      res.write('{"code":0,"data":"');
      const next = () => {
        while (written < 300 * MiB && !res.destroyed) {
          written += chunk.length;
          // A false result means the socket's buffer is full, so writing pauses until it drains.
          // Without this pause `written` would race to 300 MiB whatever the client reads, and the
          // check below would prove nothing.
          if (!res.write(chunk)) return void res.once('drain', next);
        }
        res.end('"}');
      };
      next();
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((r) => big.listen(0, '127.0.0.1', r));
    const c = new HttpClient().withOptions({
      baseUrl: `http://127.0.0.1:${(big.address() as { port: number }).port}`,
      connectTimeout: 5000,
      receiveTimeout: 5000,
    });
    try {
      expect((await failure(c.get('/huge'))).kind).toBe('too-large');
      // What the server got rid of before we went away: the limit, plus the socket buffers.
      expect(written).toBeLessThan(64 * MiB);
    } finally {
      // `close` waits for open connections to end, so they are cut first.
      big.closeAllConnections();
      await new Promise((r) => big.close(r));
    }
  });

  it('a picture over its limit fails; videos have none', async () => {
    server.route('/pic', faults.big(3 * MiB, 'image/jpeg'));
    expect((await failure(client().getBytes(server.url + '/pic', 2 * MiB))).kind).toBe('too-large');
    // An answer exactly as long as its limit is accepted: the comparison is strictly greater.
    expect((await client().getBytes(server.url + '/pic', 3 * MiB)).data.byteLength).toBe(3 * MiB);
    let written = 0;
    const sink: ByteSink = {
      write: async (chunk) => void (written += chunk.byteLength),
      close: async () => undefined,
      discard: async () => undefined,
    };
    await client().download(server.url + '/pic', sink);
    expect(written).toBe(3 * MiB);
  });
});

describe('redirects', () => {
  it.each(['data:application/json,{"code":0}', 'file:///etc/passwd', 'javascript:alert(1)'])(
    'a redirect to %s fails',
    async (location) => {
      server.route('/to-other', faults.redirectTo(location));
      // The location is resolved against the current address, and a protocol other than http: or
      // https: is refused before a further request is sent.
      expect((await failure(client().get('/to-other'))).kind).toBe('bad-redirect');
    },
  );

  // /moved/<status> sends the client on to /landing, which answers with the method and the
  // body it got; /bare/<status> is a redirect status without a Location.
  let hops: http.Server;
  let hopsUrl = '';
  beforeAll(async () => {
    hops = http.createServer((req, res) => {
      const [, kind, status] = (req.url ?? '').split('/');
      if (kind === 'moved') {
        res.writeHead(Number(status), { location: '/landing' }).end();
        return;
      }
      const bare = kind === 'bare';
      let length = 0;
      req.on('data', (c: Buffer) => (length += c.length));
      req.on('end', () =>
        res
          .writeHead(bare ? Number(status) : 200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ code: 0, data: { method: req.method, length } })),
      );
    });
    await new Promise<void>((r) => hops.listen(0, '127.0.0.1', r));
    hopsUrl = `http://127.0.0.1:${(hops.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    hops.closeAllConnections();
    await new Promise((r) => hops.close(r));
  });
  const hopsClient = () =>
    new HttpClient().withOptions({ baseUrl: hopsUrl, connectTimeout: 2000, receiveTimeout: 2000 });

  it.each([
    [301, 'POST', 'GET'],
    [302, 'POST', 'GET'],
    [303, 'POST', 'GET'],
    [307, 'POST', 'POST'],
    [308, 'POST', 'POST'],
    [301, 'GET', 'GET'],
  ] as const)(
    'a %i after a %s goes on as a %s, carrying the body only as a POST',
    async (status, from, to) => {
      const c = hopsClient();
      const r = await (from === 'POST'
        ? c.post(`/moved/${status}`, form(1000))
        : c.get(`/moved/${status}`));
      const got = (r.data as { data: { method: string; length: number } }).data;
      expect(got.method).toBe(to);
      if (to === 'POST') expect(got.length).toBeGreaterThan(1000);
      else expect(got.length).toBe(0);
    },
  );

  it.each([300, 302, 307])(
    'a %i without a Location is a failure, not an answer',
    async (status) => {
      const e = await failure(hopsClient().get(`/bare/${status}`));
      expect(e.kind).toBe('status');
      expect(e.status).toBe(status);
    },
  );
});

describe('close', () => {
  it('aborts every request in flight and refuses later ones', async () => {
    server.route('/hang', faults.noHeaders());
    server.route('/drip', faults.stallBody());
    server.route('/fine', faults.json({ code: 0 }));
    // With 60 seconds for both time-outs, neither can end these requests before `close` does.
    const c = client(60_000, 60_000);
    const sink: ByteSink = {
      write: async () => undefined,
      close: async () => undefined,
      discard: async () => undefined,
    };
    const before = server.received.length;
    // Covers both stages of a request: two wait for headers, the download waits in the middle of
    // its body.
    const running = [
      c.get('/hang'),
      c.post('/hang', new FormData()),
      c.download(server.url + '/drip', sink),
    ];
    // Close only once the server has all three requests: each is then truly in flight.
    await server.whenReceived(before + 3);
    c.close();
    for (const p of running) expect((await failure(p)).kind).toBe('aborted');
    // A closed client refuses before it reaches the transport, which is why the server's count
    // below stays at three.
    expect((await failure(c.get('/fine'))).kind).toBe('aborted');
    expect((await failure(c.getBytes(server.url + '/fine'))).kind).toBe('aborted');
    expect(server.received.length - before).toBe(3);
  });
});

describe('download', () => {
  it('streams the body into the sink and reports progress against the declared length', async () => {
    server.route('/big', faults.big(300 * 1024, 'video/mp4'));
    let written = 0;
    let closed = false;
    // Has no `download` method of its own, so the client reads the body itself and passes each
    // chunk to `write`.
    const sink: ByteSink = {
      write: async (c) => void (written += c.byteLength),
      close: async () => void (closed = true),
      discard: async () => undefined,
    };
    const seen: (number | null)[] = [];
    const n = await client().download(server.url + '/big', sink, (_r, total) => seen.push(total));
    expect(n).toBe(300 * 1024);
    expect(written).toBe(n);
    expect(closed).toBe(true);
    expect(seen.every((t) => t === 300 * 1024)).toBe(true);
  });

  /** A body that arrives in `chunks` pieces, `gap` ms apart, then ends or stalls. */
  async function dripServer(chunks: number, gap: number, end: boolean) {
    // Kept so that `close` can cancel a pending piece; otherwise it would be written after the
    // connection is gone.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const s = http.createServer((_req, res) => {
      // A body that stops short declares one piece more than it sends.
      const length = (end ? chunks : chunks + 1) * 1000;
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(length) });
      let sent = 0;
      // The first piece goes out at once, so n pieces have n - 1 gaps. When `end` is false the
      // response is left open after the last piece, and the client sees silence rather than an
      // end.
      const next = () => {
        res.write(Buffer.alloc(1000, 7));
        if (++sent < chunks) timers.add(setTimeout(next, gap));
        else if (end) res.end();
      };
      next();
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const { port } = s.address() as { port: number };
    return {
      url: `http://127.0.0.1:${port}/v.mp4`,
      close: () => {
        timers.forEach(clearTimeout);
        s.closeAllConnections();
        return new Promise((r) => s.close(r));
      },
    };
  }

  // XMLHttpRequest (the phone, the browser's uploads) hands the body over in one piece at the
  // end, with progress on the way.
  const wholeBody = (): HttpClient => {
    const inner = nodeTransport();
    // An object with a `send` method is taken as a complete transport and not wrapped in the fetch
    // one.
    return new HttpClient({
      manualRedirects: true,
      async send(request) {
        const response = await inner.send(request);
        return {
          ...response,
          header: response.header,
          // Progress still passes through piece by piece, and that is what restarts the receive
          // countdown. The data itself is held back until the inner read ends, so a time-out tied
          // to chunks instead of progress would fail the whole-body cases.
          async read(onChunk, onData) {
            const chunks: Uint8Array[] = [];
            await response.read((c) => void chunks.push(c), onData);
            await onChunk(Buffer.concat(chunks));
          },
        };
      },
    });
  };
  const transports: [string, () => HttpClient][] = [
    ['streamed', () => new HttpClient()],
    ['whole-body', wholeBody],
  ];

  it.each(transports)(
    'a %s download that keeps receiving data outlasts the receive time-out',
    async (_n, make) => {
      // A long video on a slow line: the time-out is for data that stops coming, not for the
      // whole file.
      const drip = await dripServer(24, 25, true);
      let written = 0;
      const sink: ByteSink = {
        write: async (c) => void (written += c.byteLength),
        close: async () => undefined,
        discard: async () => undefined,
      };
      // 24 pieces with 23 gaps of 25 ms take at least 575 ms, longer than the 300 ms time-out,
      // while each single gap stays far below it.
      const c = make().withOptions({
        baseUrl: server.url,
        connectTimeout: 2000,
        receiveTimeout: 300,
      });
      try {
        await expect(c.download(drip.url, sink)).resolves.toBe(24_000);
        expect(written).toBe(24_000);
      } finally {
        await drip.close();
      }
    },
  );

  it.each(transports)(
    'a %s download whose data stops coming fails with the receive time-out',
    async (_n, make) => {
      // Two pieces of 1000 bytes arrive 50 ms apart against a declared 3000. The gap is within the
      // 200 ms limit; the wait for the third piece is not.
      const drip = await dripServer(2, 50, false);
      const sink: ByteSink = {
        write: async () => undefined,
        close: async () => undefined,
        discard: async () => undefined,
      };
      const c = make().withOptions({
        baseUrl: server.url,
        connectTimeout: 2000,
        receiveTimeout: 200,
      });
      try {
        expect((await failure(c.download(drip.url, sink))).kind).toBe('receive-timeout');
      } finally {
        await drip.close();
      }
    },
  );

  it('keeps memory flat while a 200 MB body streams through', async () => {
    // Live memory after a full collection: heap plus the bytes of array buffers, which live
    // outside the heap and are freed a moment after the collection, hence the second one.
    v8.setFlagsFromString('--expose-gc');
    // The flag is set after startup, so the running context has no `gc`; a new context does, and
    // its function collects for the whole process.
    const gc = vm.runInNewContext('gc') as () => void;
    const live = async () => {
      gc();
      await new Promise((r) => setImmediate(r));
      gc();
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    const BODY = 200 * 1024 * 1024;
    server.route('/huge.mp4', faults.big(BODY, 'video/mp4'));
    let written = 0;
    let nextSample = 0;
    const samples: number[] = [];
    // The baseline is taken before the download, so samples measure growth and not what the test
    // process already held.
    const base = await live();
    // The client waits for each write, so the samples are taken while the body streams.
    const sink: ByteSink = {
      write: async (c) => {
        written += c.byteLength;
        if (written < nextSample) return;
        // The first write samples at once, then one follows at least every 16 MiB: with small
        // chunks that makes about 13 samples over 200 MiB, enough for the check on their number.
        nextSample = written + 16 * 1024 * 1024;
        samples.push((await live()) - base);
      },
      close: async () => undefined,
      discard: async () => undefined,
    };
    const n = await client(5000, 5000).download(server.url + '/huge.mp4', sink);
    expect(n).toBe(BODY);
    expect(samples.length).toBeGreaterThan(10);
    // The bound is 25 MiB. A client that gathered the body would be far above it in the later
    // samples, which is why the largest sample is compared and not the last.
    expect(Math.max(...samples)).toBeLessThan(BODY / 8);
  }, 60_000);

  it('fails on an error status without writing', async () => {
    server.route('/gone', faults.status(404));
    let written = 0;
    const sink: ByteSink = {
      write: async (c) => void (written += c.byteLength),
      close: async () => undefined,
      discard: async () => undefined,
    };
    // The status check comes before the body is handed on, so `write` is never reached, though the
    // sink is still discarded.
    expect((await failure(client().download(server.url + '/gone', sink))).kind).toBe('status');
    expect(written).toBe(0);
  });
});
