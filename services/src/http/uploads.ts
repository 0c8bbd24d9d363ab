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

export interface UploadOptions {
  /** Largest file part any route takes. */
  uploadMaxBytes: number;
}

const uploadsPlugin: FastifyPluginAsync<UploadOptions> = async (app, { uploadMaxBytes }) => {
  // Every type reaches the route with its body unread; routes that want it stream it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
  await app.register(multipart, {
    limits: { fileSize: uploadMaxBytes, headerPairs: 16, fieldNameSize: 100 },
  });
};

export const uploads = fp(uploadsPlugin, { name: 'uploads' });
