// A loopback HTTP server whose answers a test chooses per path (or per request), including
// the ways real servers and proxies go wrong. Connections it holds open are cut after
// `holdMs` at the latest, and all of them when it closes.
import http from 'node:http';
import net from 'node:net';

export type Fault =
  | { kind: 'json'; body: unknown; status?: number; contentType?: string }
  | { kind: 'text'; body: string; status?: number; contentType?: string }
  | { kind: 'bytes'; body: Uint8Array; status?: number; contentType?: string }
  | { kind: 'no-headers' }
  | { kind: 'stall-body' }
  | { kind: 'redirects'; count: number; then: Fault }
  | { kind: 'big'; bytes: number; contentType?: string };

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
  stallBody: (): Fault => ({ kind: 'stall-body' }),
  redirects: (count: number, then: Fault): Fault => ({ kind: 'redirects', count, then }),
  big: (bytes = 10 * 1024 * 1024, contentType = 'application/json'): Fault => ({
    kind: 'big',
    bytes,
    contentType,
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
  close(): Promise<void>;
}

export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const holdMs = options.holdMs ?? 10000;
  const routes = new Map<string, Fault | FaultChooser>();
  const received: Received[] = [];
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

  const answer = (res: http.ServerResponse, f: Fault, hop: number, url: URL): void => {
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
        } else answer(res, f.then, hop, url);
        return;
      case 'big': {
        res.writeHead(200, {
          'content-type': f.contentType ?? 'application/json',
          'content-length': f.bytes,
        });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let left = f.bytes;
        const pump = () => {
          while (left > 0) {
            const n = Math.min(left, chunk.length);
            left -= n;
            if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
              return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
        return;
      }
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://local');
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const routed = routes.get(url.pathname);
      if (!routed) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no route');
        return;
      }
      const fault = typeof routed === 'function' ? routed(url) : routed;
      answer(res, fault, Number(url.searchParams.get('hop') ?? 0), url);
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
    close: () =>
      new Promise<void>((r) => {
        for (const t of holds) clearTimeout(t);
        holds.clear();
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** An address on loopback where nothing listens: connections are refused. */
export async function refusedUrl(): Promise<string> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
