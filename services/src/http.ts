// The stand-ins' server: Fastify with its own plugins for CORS and multipart uploads. Every
// answer is a JSON envelope; a handler that throws gets a 500 answer and the process keeps
// serving. Time-outs and upload limits come from the environment (see README).
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type http from 'node:http';
import type net from 'node:net';
import { readSettings, type Env } from './settings.ts';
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
  /** Bytes of uploads a service receives and holds at once; the next upload gets 503. */
  uploadsInFlightBytes: number;
}

/**
 * The defaults of the settings schema: a 20 MiB picture over a slow uplink (about 1 Mbit/s)
 * takes close to the request time-out; the bytes in flight are six pictures of the largest
 * size, or some forty phone photos of 3 MB.
 */
export const DEFAULT_LIMITS: Limits = limitsFromEnv({});

/**
 * Bytes of a refused request's body the service still reads, after its answer, before it
 * closes. A client that is still sending when the connection closes may lose the answer to
 * the reset (Node's fetch reports "write EPIPE" instead); reading on lets it finish.
 */
export const DRAIN_MAX_BYTES = 1024 * 1024;

/** The limits from `UPLOAD_MAX_BYTES`, `UPLOADS_IN_FLIGHT_BYTES` and the `*_TIMEOUT_MS` variables. */
export function limitsFromEnv(env: Env = process.env): Limits {
  const s = readSettings(env);
  return {
    uploadMaxBytes: s.UPLOAD_MAX_BYTES,
    headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    idleTimeoutMs: s.IDLE_TIMEOUT_MS,
    uploadsInFlightBytes: s.UPLOADS_IN_FLIGHT_BYTES,
  };
}

/**
 * Origins whose pages may call the services: the web build's own server (`WEB_PORT` on
 * `HOST`, by address and by the name localhost) and the comma-separated `CORS_ORIGINS`.
 */
export function corsOriginsFromEnv(env: Env = process.env): string[] {
  const s = readSettings(env);
  const own = [s.HOST, '127.0.0.1', 'localhost'].map((h) => `http://${h}:${s.WEB_PORT}`);
  const extra = s.CORS_ORIGINS.split(',')
    .map((o) => trimSlashes(o.trim()))
    .filter((o) => o !== '');
  return [...new Set([...own, ...extra])];
}

/** `text` without its trailing slashes, in one pass. */
export function trimSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

export interface ServerOptions {
  limits?: Partial<Limits>;
  /**
   * Which proxies' X-Forwarded-Proto and X-Forwarded-Host to believe (Fastify's trustProxy:
   * true, a hop count, or addresses and ranges); none by default.
   */
  trustProxy?: boolean | number | string;
  /** Origins allowed to call the service from a web page; none other gets CORS headers. */
  corsOrigins?: readonly string[];
}

/**
 * A client's text as a log line may carry it: quoted, with control characters (terminal
 * escape sequences, C1 codes, line breaks) and direction overrides written as escapes, so an
 * uploaded file's name cannot recolour, rewrite or forge lines of the service's log.
 */
export function printable(text: string): string {
  const escaped = text.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069"\\]/g,
    (c) =>
      c === '"' || c === '\\' ? `\\${c}` : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `"${escaped}"`;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Answers to requests Node cannot take, by its error code: status, reason, message. */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request timed out'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'request headers too large'],
  default: [400, 'Bad Request', 'bad request'],
};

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
    // A hop count is Fastify's too (its types leave it out).
    trustProxy: (opts.trustProxy ?? false) as boolean | string,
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
      const pending = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
      if (socket.writable && !pending?.headersSent) {
        const [status, reason, msg] = CLIENT_ERRORS[error.code ?? ''] ?? CLIENT_ERRORS.default;
        const body = JSON.stringify({ code: status, msg, data: null });
        socket.write(
          `HTTP/1.1 ${status} ${reason}\r\n` +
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

  // CORS only hides answers from foreign pages; it does not stop their requests. A request
  // that changes something is refused when a browser says it comes from a page of another
  // origin: its Origin is not one of ours, or, with no Origin (a GET a page embeds), its
  // Sec-Fetch-Site is cross-site. Phones send neither header and pass.
  app.addHook('onRequest', async (request, reply) => {
    const changes =
      !SAFE_METHODS.has(request.method) ||
      (request.routeOptions.config as { changesState?: boolean } | undefined)?.changesState ===
        true;
    if (!changes) return;
    const origin = request.headers.origin;
    const foreign =
      origin !== undefined
        ? !origins.has(origin)
        : request.headers['sec-fetch-site'] === 'cross-site';
    if (foreign) return failure(reply, 403, 'requests from other sites are refused');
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
    // An answer sent before the body was read: close, so the rest is not read for nothing,
    // but only after a bounded part of it, so the client gets to read the answer.
    if (!request.raw.complete) {
      if (!reply.hasHeader('connection')) reply.header('connection', 'close');
      drainThenClose(request.raw);
    }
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
      console.error(`[${request.method} ${printable(request.url.split('?')[0])}]`, error);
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

/**
 * Longest a refused request's connection stays open after its answer: time for a client
 * still sending to read the answer and hang up before the connection is cut.
 */
export const LINGER_MAX_MS = 5000;

/**
 * Once the answer to a request whose body is still arriving has gone out, reads and drops
 * up to `DRAIN_MAX_BYTES` more of it, then stops reading, and closes when the client hangs up
 * or after `LINGER_MAX_MS`. Closing with unread bytes resets the connection, and a client
 * still sending can lose the answer with it: cutting as soon as the bound is reached let a
 * fast sender's buffered bytes reach it before it had read a byte. A body that ends within
 * the bound closes cleanly; a client that neither ends nor hangs up is cut at the time limit
 * (or at the idle time-out, if that is shorter).
 */
function drainThenClose(request: http.IncomingMessage): void {
  const socket = request.socket as net.Socket & { destroySoon?: () => void };
  if (!socket || (socket as { drainPatched?: boolean }).drainPatched) return;
  (socket as { drainPatched?: boolean }).drainPatched = true;
  // Node ends a "connection: close" answer with destroySoon(): the answer is flushed, then
  // the socket destroyed with the rest of the body unread. Here the socket half-closes
  // instead (the client sees the answer end) and lingers.
  socket.destroySoon = function lingering(this: net.Socket) {
    if (this.writable) this.end();
    if (request.complete) {
      this.destroy();
      return;
    }
    let dropped = 0;
    // The open socket keeps the process up, not its time limit.
    const timer = setTimeout(() => this.destroy(), LINGER_MAX_MS);
    (timer as unknown as { unref(): void }).unref();
    const cut = () => {
      clearTimeout(timer);
      this.destroy();
    };
    request.removeAllListeners('data');
    request.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      // Past the bound nothing more is read: the client's sending stalls, its answer waits.
      if (dropped > DRAIN_MAX_BYTES) {
        request.pause();
        this.pause();
      }
    });
    request.once('end', cut);
    request.once('error', cut);
    this.once('end', cut);
    this.once('close', () => clearTimeout(timer));
    request.resume();
  };
}

/** Bytes taken by uploads being received or held, out of a fixed amount. */
export class ByteBudget {
  private used = 0;

  constructor(readonly max: number) {}

  /** Takes `bytes` for one upload; null when they are not free. The result gives them back. */
  take(bytes: number): (() => void) | null {
    if (this.used + bytes > this.max) return null;
    this.used += bytes;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used -= bytes;
    };
  }

  get inUse(): number {
    return this.used;
  }
}

/** The length a request declares for its body, or null (none, or chunked). */
export function declaredLength(request: FastifyRequest): number | null {
  const raw = request.headers['content-length'];
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

export class Service {
  /** The bytes this service's uploads may hold at once. */
  readonly uploads: ByteBudget;

  constructor(
    readonly app: FastifyInstance,
    readonly limits: Limits,
  ) {
    this.uploads = new ByteBudget(limits.uploadsInFlightBytes);
  }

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
  const maxFileBytes = limits.maxFileBytes ?? limits.maxBodyBytes;
  // A file part is never larger than the body that carries it.
  const sizeHint = Number.isFinite(declared) ? Math.min(declared, maxFileBytes) : null;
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
        fileSize: maxFileBytes,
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
        const bytes = await readFile(part.file, sizeHint);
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

/**
 * A file part's bytes; past the size limit at once a 413, not when the part ends. With the
 * body's declared length the bytes go straight into one buffer of that size as they arrive,
 * so the picture is held once, not as chunks and then again as their concatenation.
 */
function readFile(
  file: NodeJS.ReadableStream & { truncated?: boolean },
  sizeHint: number | null,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The parser may have passed the limit before this part was handed over.
    if (file.truncated) return reject(new HttpFailure(413, 'file part too large'));
    const chunks: Buffer[] = [];
    let into = sizeHint !== null ? Buffer.allocUnsafeSlow(sizeHint) : null;
    let length = 0;
    file.on('data', (c: Buffer) => {
      if (into && length + c.length <= into.length) c.copy(into, length);
      else {
        // Longer than declared (cannot happen over HTTP/1.1): keep the chunks instead.
        if (into) chunks.push(into.subarray(0, length));
        into = null;
        chunks.push(c);
      }
      length += c.length;
    });
    file.on('limit', () => reject(new HttpFailure(413, 'file part too large')));
    file.on('end', () => resolve(into ? into.subarray(0, length) : Buffer.concat(chunks)));
    file.on('error', reject);
  });
}

/** Where a listening server is reached from this machine (any address: by loopback). */
export function address(server: http.Server): string {
  const a = server.address();
  if (a === null || typeof a === 'string') throw new Error('server not listening on TCP');
  const any = a.address === '0.0.0.0' || a.address === '::';
  const host = any ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return `http://${host}:${a.port}`;
}

/** A host with an optional port, as a Host header may carry it; nothing else. */
const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The scheme and host a client reached this service by, for the addresses it hands out:
 * the request's Host, or behind a trusted proxy its X-Forwarded-Proto and X-Forwarded-Host
 * (Fastify reads those only when `trustProxy` allows). A host that is not one falls back
 * to `fallback`, the address the server listens on.
 */
export function requestBase(request: FastifyRequest, fallback: string): string {
  const host = request.host;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return typeof host === 'string' && HOST.test(host) ? `${protocol}://${host}` : fallback;
}
