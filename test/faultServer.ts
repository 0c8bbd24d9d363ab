// A loopback HTTP server whose answers a test chooses per path (or per request), including
// the ways real servers and proxies go wrong. Connections it holds open are cut after
// `holdMs` at the latest, and all of them when it closes.
import http from 'node:http';
import net from 'node:net';
import { Worker } from 'node:worker_threads';

export type Fault =
  | { kind: 'json'; body: unknown; status?: number; contentType?: string }
  | { kind: 'text'; body: string; status?: number; contentType?: string }
  | { kind: 'bytes'; body: Uint8Array; status?: number; contentType?: string }
  | { kind: 'no-headers' }
  /** Cuts the connection without a word. */
  | { kind: 'reset' }
  | { kind: 'stall-body' }
  | { kind: 'redirects'; count: number; then: Fault }
  | { kind: 'big'; bytes: number; contentType?: string }
  /** A valid JSON object: `body` with a text member "pad" that makes it `bytes` long. */
  | { kind: 'big-json'; body: Record<string, unknown>; bytes: number; declared: boolean }
  | { kind: 'redirect-to'; location: string }
  /** Reads nothing of the body for `holdMs`, then no faster than `bytesPerSecond`. */
  | { kind: 'slow-upload'; bytesPerSecond: number; holdMs: number; then: Fault }
  /** Says nothing until the test settles `ready`, then answers with `then`. */
  | { kind: 'answer-when'; ready: Promise<void>; then: Fault }
  /** Answers as `choose` decides from the whole request, its body read. */
  | { kind: 'from-request'; choose: (request: Received) => Fault | Promise<Fault> };

export const faults = {
  json: (body: unknown, status = 200): Fault => ({ kind: 'json', body, status }),
  status: (status: number): Fault => ({
    kind: 'json',
    body: { code: status, msg: 'error' },
    status,
  }),
  html: (): Fault => ({
    kind: 'text',
    body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
    contentType: 'text/html',
  }),
  jsonAsText: (body: unknown): Fault => ({
    kind: 'text',
    body: JSON.stringify(body),
    contentType: 'text/plain',
  }),
  noHeaders: (): Fault => ({ kind: 'no-headers' }),
  reset: (): Fault => ({ kind: 'reset' }),
  stallBody: (): Fault => ({ kind: 'stall-body' }),
  redirects: (count: number, then: Fault): Fault => ({ kind: 'redirects', count, then }),
  big: (bytes = 10 * 1024 * 1024, contentType = 'application/json'): Fault => ({
    kind: 'big',
    bytes,
    contentType,
  }),
  bigJson: (body: Record<string, unknown>, bytes: number, declared = false): Fault => ({
    kind: 'big-json',
    body,
    bytes,
    declared,
  }),
  redirectTo: (location: string): Fault => ({ kind: 'redirect-to', location }),
  answerWhen: (ready: Promise<void>, then: Fault): Fault => ({ kind: 'answer-when', ready, then }),
  fromRequest: (choose: (request: Received) => Fault | Promise<Fault>): Fault => ({
    kind: 'from-request',
    choose,
  }),
  slowUpload: (then: Fault, bytesPerSecond = 4 * 1024 * 1024, holdMs = 0): Fault => ({
    kind: 'slow-upload',
    bytesPerSecond,
    holdMs,
    then,
  }),
};

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Chooses the answer for one request, from its address (query included). */
export type FaultChooser = (url: URL) => Fault;

export interface FaultServerOptions {
  /** How long a held connection (no headers, stalled body) stays open at most. */
  holdMs?: number;
}

export interface FaultServer {
  url: string;
  /** Answers every request whose path (without query) is `path`. */
  route(path: string, fault: Fault | FaultChooser): void;
  /** What the server received, in order. */
  received: Received[];
  /**
   * Resolves once `received` holds `count` requests (or `check` holds of it): looks at once,
   * then each time a request arrives. A test that empties `received` counts from there.
   */
  whenReceived(count: number | ((received: readonly Received[]) => boolean)): Promise<void>;
  close(): Promise<void>;
}

export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const holdMs = options.holdMs ?? 10000;
  const routes = new Map<string, Fault | FaultChooser>();
  const received: Received[] = [];
  const arrivals = new Set<() => boolean>();
  const sockets = new Set<net.Socket>();
  const holds = new Set<ReturnType<typeof setTimeout>>();
  let base = '';

  /** A held answer never finishes on its own: its connection is cut after `holdMs`. */
  const hold = (res: http.ServerResponse): void => {
    const t = setTimeout(() => {
      holds.delete(t);
      res.socket?.destroy();
    }, holdMs);
    holds.add(t);
    res.once('close', () => {
      clearTimeout(t);
      holds.delete(t);
    });
  };

  const answer = (
    res: http.ServerResponse,
    f: Fault,
    hop: number,
    url: URL,
    request: Received,
  ): void => {
    switch (f.kind) {
      case 'json': {
        const text = JSON.stringify(f.body);
        res.writeHead(f.status ?? 200, {
          'content-type': f.contentType ?? 'application/json; charset=utf-8',
        });
        res.end(text);
        return;
      }
      case 'text':
        res.writeHead(f.status ?? 200, {
          'content-type': f.contentType ?? 'text/plain; charset=utf-8',
        });
        res.end(f.body);
        return;
      case 'bytes':
        res.writeHead(f.status ?? 200, {
          'content-type': f.contentType ?? 'application/octet-stream',
          'content-length': f.body.byteLength,
        });
        res.end(Buffer.from(f.body));
        return;
      case 'no-headers':
        hold(res); // say nothing
        return;
      case 'reset':
        res.socket?.destroy();
        return;
      case 'stall-body':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1000 });
        res.write('{"code":0,"data":"');
        hold(res); // never finish
        return;
      case 'redirects':
        if (hop < f.count) {
          // The next hop keeps the original query, so a chooser still sees what was asked.
          const next = new URL(url.pathname + url.search, base);
          next.searchParams.set('hop', String(hop + 1));
          res.writeHead(302, { location: next.toString() });
          res.end();
        } else answer(res, f.then, hop, url, request);
        return;
      case 'big': {
        res.writeHead(200, {
          'content-type': f.contentType ?? 'application/json',
          'content-length': f.bytes,
        });
        pump(res, [], f.bytes, 0x20, []);
        return;
      }
      case 'big-json': {
        const open = Buffer.from(JSON.stringify(f.body).replace(/\}$/, ',"pad":"'));
        const close = Buffer.from('"}');
        const padding = Math.max(0, f.bytes - open.length - close.length);
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          ...(f.declared ? { 'content-length': open.length + padding + close.length } : {}),
        });
        pump(res, [open], padding, 0x61, [close]);
        return;
      }
      case 'redirect-to':
        res.writeHead(302, { location: f.location });
        res.end();
        return;
      case 'slow-upload':
        answer(res, f.then, hop, url, request);
        return;
      case 'answer-when':
        void f.ready.then(() => {
          if (!res.destroyed) answer(res, f.then, hop, url, request);
        });
        return;
      case 'from-request':
        void Promise.resolve(f.choose(request)).then((next) => {
          if (!res.destroyed) answer(res, next, hop, url, request);
        });
        return;
    }
  };

  /** Reads a request body, no faster than the route's slow-upload rate if it has one. */
  const readBody = (req: http.IncomingMessage, fault: Fault | undefined): Promise<Buffer> =>
    new Promise((resolve) => {
      const chunks: Buffer[] = [];
      const slow = fault?.kind === 'slow-upload' ? fault : undefined;
      const start = performance.now() + (slow?.holdMs ?? 0);
      let got = 0;
      req.on('data', (c: Buffer) => {
        chunks.push(c);
        got += c.length;
        if (!slow) return;
        const due = start + (got * 1000) / slow.bytesPerSecond - performance.now();
        if (due <= 0) return;
        req.pause();
        const t = setTimeout(() => {
          holds.delete(t);
          req.resume();
        }, due);
        holds.add(t);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
    });

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const routed = routes.get(url.pathname);
    const fault = typeof routed === 'function' ? routed(url) : routed;
    void readBody(req, fault).then((body) => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      received.push(request);
      for (const arrived of [...arrivals]) if (arrived()) arrivals.delete(arrived);
      if (!fault) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no route');
        return;
      }
      answer(res, fault, Number(url.searchParams.get('hop') ?? 0), url, request);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: base,
    route: (path, fault) => routes.set(path, fault),
    received,
    whenReceived: (count) =>
      new Promise<void>((resolve) => {
        const holds =
          typeof count === 'number' ? (r: readonly Received[]) => r.length >= count : count;
        const arrived = () => {
          if (!holds(received)) return false;
          resolve();
          return true;
        };
        if (!arrived()) arrivals.add(arrived);
      }),
    close: () =>
      new Promise<void>((r) => {
        for (const t of holds) clearTimeout(t);
        holds.clear();
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * Writes `head`, then `fill` bytes of `byte`, then `tail`, as fast as the peer reads; stops
 * when the peer goes away.
 */
function pump(
  res: http.ServerResponse,
  head: Buffer[],
  fill: number,
  byte: number,
  tail: Buffer[],
): void {
  const chunk = Buffer.alloc(64 * 1024, byte);
  for (const h of head) res.write(h);
  let left = fill;
  const next = () => {
    while (left > 0) {
      if (res.destroyed) return;
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
        return void res.once('drain', next);
    }
    for (const t of tail) res.write(t);
    res.end();
  };
  next();
}

/** The multipart form a request carried. */
export function formOf(request: Received) {
  return new Request('http://local/', {
    method: 'POST',
    headers: { 'content-type': String(request.headers['content-type']) },
    body: new Uint8Array(request.body),
  }).formData();
}

/** An address on loopback where nothing listens: connections are refused. */
export async function refusedUrl(): Promise<string> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

export interface NeverAccepting {
  url: string;
  close(): Promise<void>;
}

/**
 * An address on loopback where a socket listens but nobody ever accepts, and whose queue is
 * full, so a new connection never comes up. What "never accepts" can honestly mean here:
 * Linux completes the handshake of up to backlog + 1 connections by itself, before any
 * accept; once that queue is full it drops further SYNs, and the client's connect stays
 * pending (retrying) for as long as the queue stays full. The listener lives in a worker
 * whose event loop is blocked, so nothing accepts; two queued connections of ours fill the
 * queue of backlog 1.
 */
export async function neverAccepting(): Promise<NeverAccepting> {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `
    const { parentPort, workerData: flag } = require('node:worker_threads');
    const net = require('node:net');
    const server = net.createServer();
    server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      while (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0);
      server.close();
    });
    `,
    { eval: true, workerData: flag },
  );
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const socket = net.connect(port, '127.0.0.1');
    fillers.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      for (const s of fillers) s.destroy();
      await worker.terminate();
    },
  };
}
