// The stand-ins' server: Fastify with its own plugins for CORS and multipart uploads. Every
// answer is a JSON envelope; a handler that throws gets a 500 answer and the process keeps
// serving. Time-outs and upload limits come from the environment (see README).
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type http from 'node:http';
import { SERVICE_HEADERS, sendHeaders } from './headers.ts';

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Limits {
  /** Largest upload a route that takes a picture accepts (413 above it). */
  uploadMaxBytes: number;
  /** Time for a client to send the request line and headers. */
  headersTimeoutMs: number;
  /** Time for a client to send the whole request, body included. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent, mid-request or between requests. */
  idleTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  uploadMaxBytes: 20 * 1024 * 1024,
  headersTimeoutMs: 10_000,
  // A 20 MiB picture over a slow phone uplink (about 1 Mbit/s) takes close to three minutes.
  requestTimeoutMs: 300_000,
  idleTimeoutMs: 30_000,
};

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The limits from `UPLOAD_MAX_BYTES` and the `*_TIMEOUT_MS` variables; a bad value keeps the default. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Limits {
  return {
    uploadMaxBytes: positive(env.UPLOAD_MAX_BYTES, DEFAULT_LIMITS.uploadMaxBytes),
    headersTimeoutMs: positive(env.HEADERS_TIMEOUT_MS, DEFAULT_LIMITS.headersTimeoutMs),
    requestTimeoutMs: positive(env.REQUEST_TIMEOUT_MS, DEFAULT_LIMITS.requestTimeoutMs),
    idleTimeoutMs: positive(env.IDLE_TIMEOUT_MS, DEFAULT_LIMITS.idleTimeoutMs),
  };
}

/**
 * Origins whose pages may call the services: the web build's own server (`WEB_PORT` on
 * `HOST`, by address and by the name localhost) and the comma-separated `CORS_ORIGINS`.
 */
export function corsOriginsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const port = Number(env.WEB_PORT ?? 8700);
  const host = env.HOST ?? '127.0.0.1';
  const own = [host, '127.0.0.1', 'localhost'].map((h) => `http://${h}:${port}`);
  const extra = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
  return [...new Set([...own, ...extra])];
}

export interface ServerOptions {
  limits?: Partial<Limits>;
  /** Origins allowed to call the service from a web page; none other gets CORS headers. */
  corsOrigins?: readonly string[];
}

/** The error envelope every failure answers with. */
export function failure(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ code: status, msg, data: null });
}

export function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

/** Route patterns by path, for telling a wrong method (405) from an unknown path (404). */
function patternOf(url: string): RegExp {
  const body = url
    .split('/')
    .map((seg) =>
      seg.startsWith(':')
        ? '[^/]+'
        : seg === '*'
          ? '.*'
          : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('/');
  return new RegExp(`^${body}$`);
}

/**
 * A Fastify instance with the stand-ins' common behaviour. Bodies are never read by a default
 * parser: routes that take an upload stream it through `readForm`, and anything a route did
 * not read is answered with the connection closed, so an unread body is not read for nothing.
 */
export function createServer(opts: ServerOptions = {}): Service {
  const limits = { ...limitsFromEnv(), ...opts.limits };
  const origins = new Set(opts.corsOrigins ?? corsOriginsFromEnv());
  const app = Fastify({
    logger: false,
    // Node checks the header and request time-outs on this interval; a second is precise
    // enough for the defaults, shorter limits (tests) get a shorter interval.
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1000, limits.headersTimeoutMs / 2, limits.requestTimeoutMs / 2),
      ),
    },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    forceCloseConnections: true,
    // Time-outs and requests Node cannot parse end here, before any route: the same envelope.
    clientErrorHandler: (error: Error & { code?: string }, socket) => {
      const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const pending = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
      if (socket.writable && !pending?.headersSent) {
        const status = timedOut ? 408 : 400;
        const body = JSON.stringify({
          code: status,
          msg: timedOut ? 'request timed out' : 'bad request',
          data: null,
        });
        socket.write(
          `HTTP/1.1 ${status} ${timedOut ? 'Request Timeout' : 'Bad Request'}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `Connection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
    // A bad address (an unparsable request line, broken percent-encoding) is the sender's fault.
    frameworkErrors: (error, _req, reply) => {
      reply.header('connection', 'close');
      void failure(
        reply,
        400,
        error.code === 'FST_ERR_BAD_URL' ? 'bad request address' : 'bad request',
      );
    },
  });

  app.removeAllContentTypeParsers();
  // Every type reaches the route with its body unread; routes that want it stream it.
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

  void app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['content-type', 'range'],
    exposedHeaders: ['content-length', 'content-range', 'content-type'],
    strictPreflight: false,
  });
  sendHeaders(app, SERVICE_HEADERS);
  void app.register(multipart, {
    limits: { fileSize: limits.uploadMaxBytes, headerPairs: 16, fieldNameSize: 100 },
  });

  const patterns: RegExp[] = [];
  app.addHook('onRoute', (route) => {
    if (
      route.method !== 'OPTIONS' &&
      !(Array.isArray(route.method) && route.method.includes('OPTIONS'))
    )
      patterns.push(patternOf(route.url ?? route.path));
  });

  app.addHook('onSend', async (request, reply) => {
    // An answer sent before the body was read: close, so the rest is not read for nothing.
    if (!request.raw.complete && !reply.hasHeader('connection'))
      reply.header('connection', 'close');
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const known = patterns.some((p) => p.test(pathname));
    return failure(reply, known ? 405 : 404, known ? 'method not allowed' : 'not found');
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    let status = 500;
    let msg = 'internal error';
    if (error instanceof HttpFailure) {
      status = error.status;
      msg = error.message;
    } else if (
      typeof error.statusCode === 'number' &&
      error.statusCode >= 400 &&
      error.statusCode < 500
    ) {
      // The framework's and its plugins' own refusals (limits, malformed multipart).
      status = error.statusCode;
      msg = error.message;
    } else {
      console.error(`[${request.method} ${request.url.split('?')[0]}]`, error);
    }
    if (reply.sent || reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    reply.removeHeader('content-type');
    reply.removeHeader('content-length');
    reply.removeHeader('content-encoding');
    return failure(reply, status, msg);
  });

  return new Service(app, limits);
}

export class Service {
  constructor(
    readonly app: FastifyInstance,
    readonly limits: Limits,
  ) {}

  async listen(port: number, host = '127.0.0.1'): Promise<http.Server> {
    await this.app.listen({ port, host });
    return this.app.server;
  }
}

/** One part of an upload, as the service received it. */
export interface ReceivedPart {
  name: string;
  /** null for a plain text field. */
  fileName: string | null;
  type: string | null;
  size: number;
}

export interface UploadedFile {
  name: string;
  fileName: string;
  type: string;
  bytes: Buffer;
}

/** What a route accepts: names of its text fields and its file parts, and their sizes. */
export interface FormLimits {
  fields?: readonly string[];
  files?: readonly string[];
  /** Largest text field, in bytes. */
  maxFieldBytes?: number;
  /** Largest file part, in bytes. */
  maxFileBytes?: number;
  /** Largest whole body, in bytes, checked against the declared length before reading. */
  maxBodyBytes: number;
}

export class UploadForm {
  constructor(readonly entries: readonly [string, string | UploadedFile][]) {}

  getAll(name: string): (string | UploadedFile)[] {
    return this.entries.filter(([n]) => n === name).map(([, v]) => v);
  }

  get parts(): ReceivedPart[] {
    return this.entries.map(([name, v]) =>
      typeof v === 'string'
        ? { name, fileName: null, type: null, size: Buffer.byteLength(v) }
        : { name, fileName: v.fileName, type: v.type, size: v.bytes.length },
    );
  }
}

/**
 * Streams a multipart/form-data upload, part by part, within `limits`: a body
 * declared or found larger is 413, more parts than the route takes is 413, a part the route
 * does not take or a malformed body is 400. Nothing is held beyond the parts it accepts.
 */
export async function readForm(request: FastifyRequest, limits: FormLimits): Promise<UploadForm> {
  if (!request.isMultipart() || !/;\s*boundary=/i.test(request.headers['content-type'] ?? '')) {
    throw new HttpFailure(400, 'expected a multipart/form-data body');
  }
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
    throw new HttpFailure(413, `body larger than ${limits.maxBodyBytes} bytes`);
  }
  const fields = limits.fields ?? [];
  const files = limits.files ?? [];
  const maxFieldBytes = limits.maxFieldBytes ?? limits.maxBodyBytes;
  const entries: [string, string | UploadedFile][] = [];
  try {
    // Only the count of parts is left to the parser: a part of the wrong kind or name gets
    // its own 400 below, more parts than the route takes is a 413.
    const count = fields.length + files.length;
    const parts = request.parts({
      limits: {
        fields: count,
        files: count,
        parts: count,
        fieldSize: maxFieldBytes,
        fileSize: limits.maxFileBytes ?? limits.maxBodyBytes,
      },
    });
    for await (const part of parts) {
      const wanted = part.type === 'file' ? files : fields;
      if (!wanted.includes(part.fieldname)) {
        throw new HttpFailure(
          400,
          `unexpected ${part.type === 'file' ? 'file part' : 'field'} "${part.fieldname}"`,
        );
      }
      if (part.type === 'file') {
        const bytes = await readFile(part.file);
        entries.push([
          part.fieldname,
          { name: part.fieldname, fileName: part.filename, type: part.mimetype, bytes },
        ]);
      } else {
        if (part.valueTruncated) throw new HttpFailure(413, `field "${part.fieldname}" too long`);
        entries.push([part.fieldname, String(part.value)]);
      }
    }
  } catch (e) {
    // Parse no further: the answer closes the connection, the rest of the body is never read.
    request.raw.unpipe();
    request.raw.pause();
    if (e instanceof HttpFailure) throw e;
    const status = (e as { statusCode?: number }).statusCode;
    if (status === 413) throw new HttpFailure(413, (e as Error).message);
    throw new HttpFailure(400, 'malformed multipart body');
  }
  return new UploadForm(entries);
}

/** A file part's bytes; past the size limit at once a 413, not when the part ends. */
function readFile(file: NodeJS.ReadableStream & { truncated?: boolean }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The parser may have passed the limit before this part was handed over.
    if (file.truncated) return reject(new HttpFailure(413, 'file part too large'));
    const chunks: Buffer[] = [];
    file.on('data', (c: Buffer) => chunks.push(c));
    file.on('limit', () => reject(new HttpFailure(413, 'file part too large')));
    file.on('end', () => resolve(Buffer.concat(chunks)));
    file.on('error', reject);
  });
}

export function address(server: http.Server): string {
  const a = server.address();
  if (a === null || typeof a === 'string') throw new Error('server not listening on TCP');
  return `http://127.0.0.1:${a.port}`;
}
