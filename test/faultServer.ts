// A loopback HTTP server whose answers a test chooses per path, including the ways real
// servers and proxies go wrong. Connections it holds open are cut when it closes.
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

export interface FaultServer {
  url: string;
  /** Answers every request whose path (without query) is `path`. */
  route(path: string, fault: Fault): void;
  /** What the server received, in order. */
  received: Received[];
  close(): Promise<void>;
}

export async function startFaultServer(): Promise<FaultServer> {
  const routes = new Map<string, Fault>();
  const received: Received[] = [];
  const sockets = new Set<net.Socket>();
  let base = '';

  const answer = (res: http.ServerResponse, f: Fault, hop: number, path: string): void => {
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
        return; // hold the connection, say nothing
      case 'stall-body':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1000 });
        res.write('{"code":0,"data":"');
        return; // never finish
      case 'redirects':
        if (hop < f.count) {
          res.writeHead(302, { location: `${base}${path}?hop=${hop + 1}` });
          res.end();
        } else answer(res, f.then, hop, path);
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
      const fault = routes.get(url.pathname);
      if (!fault) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no route');
        return;
      }
      answer(res, fault, Number(url.searchParams.get('hop') ?? 0), url.pathname);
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
