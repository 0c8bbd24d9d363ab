// A small router over node:http: JSON answers, CORS for the web build, bounded bodies,
// multipart parsing by the platform's own Request.formData(). A handler that throws gets a
// 500 answer; the process keeps serving.
import http from 'node:http';

export type Handler = (ctx: Ctx) => Promise<void> | void;

export interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
}

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Uploads larger than this are refused with 413. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

export function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function html(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

export async function readBody(req: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit)
    throw new HttpFailure(413, `body larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpFailure(413, `body larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Parses a multipart/form-data upload; a malformed body is the sender's fault (400). */
export type UploadForm = Awaited<ReturnType<Request['formData']>>;

export async function readForm(ctx: Ctx, limit = MAX_BODY_BYTES): Promise<UploadForm> {
  const type = ctx.req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data;\s*boundary=/i.test(type)) {
    throw new HttpFailure(400, 'expected a multipart/form-data body');
  }
  const body = await readBody(ctx.req, limit);
  try {
    return await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    throw new HttpFailure(400, 'malformed multipart body');
  }
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];

  get(path: string | RegExp, handler: Handler): this {
    this.routes.push({ method: 'GET', path, handler });
    return this;
  }

  post(path: string | RegExp, handler: Handler): this {
    this.routes.push({ method: 'POST', path, handler });
    return this;
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      json(res, 400, { code: 400, msg: 'bad request address', data: null });
      return;
    }
    const route = this.routes.find(
      (r) =>
        (r.method === req.method || (r.method === 'GET' && req.method === 'HEAD')) &&
        (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)),
    );
    if (!route) {
      const known = this.routes.some((r) =>
        typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname),
      );
      req.resume();
      json(res, known ? 405 : 404, {
        code: known ? 405 : 404,
        msg: known ? 'method not allowed' : 'not found',
        data: null,
      });
      return;
    }
    try {
      await route.handler({ req, res, url });
    } catch (e) {
      const status = e instanceof HttpFailure ? e.status : 500;
      const msg = e instanceof HttpFailure ? e.message : 'internal error';
      if (!(e instanceof HttpFailure)) console.error(`[${req.method} ${url.pathname}]`, e);
      req.resume();
      if (!res.headersSent) json(res, status, { code: status, msg, data: null });
      else res.destroy();
    }
  }

  listen(port: number, host = '127.0.0.1'): Promise<http.Server> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    server.on('clientError', (_e, socket) => socket.destroy());
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve(server));
    });
  }
}

function cors(req: http.IncomingMessage, res: http.ServerResponse): void {
  // The stand-ins serve the local web build, which runs on another port.
  const origin = req.headers.origin;
  res.setHeader('access-control-allow-origin', typeof origin === 'string' ? origin : '*');
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'content-type, range');
  res.setHeader('access-control-expose-headers', 'content-length, content-range, content-type');
}

export function address(server: http.Server): string {
  const a = server.address();
  if (a === null || typeof a === 'string') throw new Error('server not listening on TCP');
  return `http://127.0.0.1:${a.port}`;
}
