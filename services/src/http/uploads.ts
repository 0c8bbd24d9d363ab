// Uploads: the bytes a service holds at once, and multipart bodies streamed part by part
// within what the route takes.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpFailure } from './errors.ts';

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

/** A `ByteBudget` for each client address, each of the same size. */
export class AddressBudgets {
  private readonly used = new Map<string, number>();

  constructor(readonly max: number) {}

  take(address: string, bytes: number): (() => void) | null {
    const now = this.used.get(address) ?? 0;
    if (now + bytes > this.max) return null;
    this.used.set(address, now + bytes);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.used.get(address) ?? bytes) - bytes;
      if (left <= 0) this.used.delete(address);
      else this.used.set(address, left);
    };
  }

  inUse(address: string): number {
    return this.used.get(address) ?? 0;
  }
}

/** The length a request declares for its body, or null (none, or chunked). */
export function declaredLength(request: FastifyRequest): number | null {
  const raw = request.headers['content-length'];
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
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
  /** A small form (a step submission, a link): the whole body within the form deadline. */
  small?: boolean;
}

/** How fast a body must arrive. */
export interface BodyPace {
  /** Slowest average rate, once `graceMs` have passed since the body began. */
  minBytesPerSecond: number;
  graceMs: number;
  /** Time a small form has to arrive whole. */
  formTimeoutMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    bodyPace?: BodyPace;
  }
}

/**
 * Watches the body of `request` as it arrives (by the bytes its connection has read, so the
 * stream itself is left to the parser): `cut` rejects with a 408 once a small form is past
 * its deadline, or once the body's average rate since it began falls below the minimum
 * after the grace. Slow clients otherwise held their connection and their share of the
 * upload budget for the whole request time-out, and could renew them. Time is counted only
 * while this process runs: when it stalls (a busy machine), the client's bytes wait in the
 * socket unread, and that must not count against the client.
 */
function watchPace(request: FastifyRequest, pace: BodyPace, small: boolean) {
  const socket = request.raw.socket;
  const startBytes = socket.bytesRead;
  const every = Math.max(
    10,
    Math.min(1000, pace.graceMs / 4, small ? pace.formTimeoutMs / 4 : Infinity),
  );
  let last = performance.now();
  let elapsed = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const cut = new Promise<never>((_, reject) => {
    timer = setInterval(() => {
      if (request.raw.complete) return clearInterval(timer);
      const now = performance.now();
      // A tick that comes late means the process was held up, not the client.
      elapsed += Math.min(now - last, 2 * every);
      last = now;
      if (small && elapsed >= pace.formTimeoutMs) {
        reject(new HttpFailure(408, 'the form did not arrive in time'));
      } else if (elapsed >= pace.graceMs) {
        const rate = (socket.bytesRead - startBytes) / (elapsed / 1000);
        if (rate < pace.minBytesPerSecond) {
          reject(new HttpFailure(408, 'the body arrived too slowly'));
        }
      }
    }, every);
    (timer as unknown as { unref(): void }).unref();
  });
  return { cut, stop: () => clearInterval(timer) };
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
  const pace = request.server.bodyPace;
  const watch = pace ? watchPace(request, pace, limits.small === true) : undefined;
  const read = async () => {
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
  };
  try {
    const reading = read();
    if (watch) {
      // Cut: the parser waits for bytes that will not come until the connection closes.
      reading.catch(() => undefined);
      await Promise.race([reading, watch.cut]);
    } else await reading;
  } catch (e) {
    // Parse no further: the answer closes the connection, the rest of the body is never read.
    request.raw.unpipe();
    request.raw.pause();
    if (e instanceof HttpFailure) throw e;
    const status = (e as { statusCode?: number }).statusCode;
    if (status === 413) throw new HttpFailure(413, (e as Error).message);
    throw new HttpFailure(400, 'malformed multipart body');
  } finally {
    watch?.stop();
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

export interface UploadOptions {
  /** Largest file part any route takes. */
  uploadMaxBytes: number;
  pace?: BodyPace;
}

const uploadsPlugin: FastifyPluginAsync<UploadOptions> = async (app, { uploadMaxBytes, pace }) => {
  app.decorate('bodyPace', pace);
  // Every type reaches the route with its body unread; routes that want it stream it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
  await app.register(multipart, {
    limits: { fileSize: uploadMaxBytes, headerPairs: 16, fieldNameSize: 100 },
  });
};

export const uploads = fp(uploadsPlugin, { name: 'uploads' });
