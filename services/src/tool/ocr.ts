// Stand-in text recognition: the uploaded picture is read for real, offline, in Chinese and
// English, by PaddleOCR models running in helper processes (ocr-process.ts) that start with
// the service and then serve every upload.
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  declaredLength,
  failure,
  HttpFailure,
  printable,
  readForm,
  type ReceivedPart,
  type Service,
  type UploadForm,
} from '../http.ts';
import type { Point } from './ocr-boxes.ts';
import type { ToolConfig } from './index.ts';
import { OcrEngineProcess, type Place } from './ocr-process.ts';

export { OcrEngineProcess, type Recognition } from './ocr-process.ts';

export const NO_TEXT_MSG = '图片里没有识别到文字，换一张图片试试吧~';
export const NOT_IMAGE_MSG = '这个文件不是能识别的图片，换一张图片试试吧~';
export const TOO_LARGE_MSG = '这张图片太大了，换一张小一点的图片试试吧~';

export type { ReceivedPart };

type UploadListener = (parts: ReceivedPart[]) => void;
const uploadListeners = new Set<UploadListener>();

/** Tells `listener` the parts of every upload to "/app/ocr/"; returns the unsubscribe. */
export function onOcrUpload(listener: UploadListener): () => void {
  uploadListeners.add(listener);
  return () => uploadListeners.delete(listener);
}

// One engine per process, whichever service instance asks.
let shared: OcrEngineProcess | undefined;

function engineFor(assetsDir: string): OcrEngineProcess {
  shared ??= new OcrEngineProcess(path.resolve(assetsDir, '..'));
  return shared;
}

/** Starts the engine processes with the service, so the first upload does not load models. */
export function startOcrEngine(assetsDir: string): void {
  engineFor(assetsDir).start();
}

/** The process-wide engine, once anything has asked for it. */
export function sharedOcrEngine(): OcrEngineProcess | undefined {
  return shared;
}

/** Ends the engine's processes (tests; the service itself never needs to). */
export function stopOcrEngine(): void {
  shared?.stop();
  shared = undefined;
}

export function registerOcr(service: Service, config: ToolConfig): void {
  /** Uploads of each client address from their arrival to their answer. */
  const atRecogniser = new Map<string, number>();
  service.app.post('/app/ocr/', async (request, reply) => {
    const max = service.limits.uploadMaxBytes;
    const declared = declaredLength(request);
    if (declared !== null && declared > max) {
      throw new HttpFailure(413, `body larger than ${max} bytes`);
    }
    // A full queue, too many pictures from one address, or as many bytes arriving as the
    // service (or this address's share of it) holds at once turn the upload away before a
    // byte of its body is read. A place in the queue is taken only once the body is in: a
    // client that trickles its bytes holds none, only its bytes.
    const engine = config.ocr ?? engineFor(config.assetsDir);
    const room = engine.admit();
    if (!room.ok) {
      console.log(`[ocr] an upload turned away unread (${room.message})`);
      return turnAway(reply, room);
    }
    room.place.release();
    const from = request.ip;
    const already = atRecogniser.get(from) ?? 0;
    if (already >= service.limits.uploadsPerAddress) {
      console.log(`[ocr] an upload turned away unread (${already} from one address)`);
      return turnAway(reply, {
        retryAfterSeconds: engine.busy().retryAfterSeconds,
        message: `${already} pictures from this address are ahead; try again later`,
      });
    }
    const bytes = declared ?? max;
    const giveBack = service.uploads.take(bytes);
    if (!giveBack) {
      console.log(`[ocr] an upload turned away unread (${service.uploads.inUse} bytes arriving)`);
      return turnAway(reply, engine.busy());
    }
    const giveBackOwn = service.uploadsByAddress.take(from, bytes);
    if (!giveBackOwn) {
      giveBack();
      console.log(`[ocr] an upload turned away unread (one address's share of bytes arriving)`);
      return turnAway(reply, {
        retryAfterSeconds: engine.busy().retryAfterSeconds,
        message: 'this address is sending as many bytes as it may; try again later',
      });
    }
    atRecogniser.set(from, already + 1);
    try {
      return await recognise(request, reply, engine);
    } finally {
      giveBack();
      giveBackOwn();
      const left = (atRecogniser.get(from) ?? 1) - 1;
      if (left === 0) atRecogniser.delete(from);
      else atRecogniser.set(from, left);
    }
  });

  async function recognise(request: FastifyRequest, reply: FastifyReply, engine: OcrEngineProcess) {
    const form = await readForm(request, {
      files: ['file'],
      maxBodyBytes: service.limits.uploadMaxBytes,
    });
    // The body is in: now it takes a place, or learns that the queue filled meanwhile.
    const admitted = engine.admit();
    if (!admitted.ok) {
      console.log(`[ocr] an upload turned away (${admitted.message})`);
      return turnAway(reply, admitted);
    }
    try {
      return await recogniseIn(admitted.place, form, reply, engine);
    } finally {
      admitted.place.release();
    }
  }

  async function recogniseIn(
    place: Place,
    form: UploadForm,
    reply: FastifyReply,
    engine: OcrEngineProcess,
  ) {
    for (const l of [...uploadListeners]) l(form.parts);
    const file = form.getAll('file')[0];
    if (file === undefined || typeof file === 'string') {
      throw new HttpFailure(400, 'expected a file part named "file"');
    }
    const name = printable(file.fileName);
    // A client that hangs up (the app does when its page is left) frees its place in the queue.
    const gone = new AbortController();
    const hungUp = () => {
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.once('close', hungUp);
    // The bytes as received: the engine's channel copies them once more, nothing else does.
    const result = await engine
      .recognise(file.bytes, gone.signal, place)
      .finally(() => reply.raw.off('close', hungUp));
    if (!result.ok) {
      switch (result.kind) {
        case 'busy':
          console.log(`[ocr] ${name}: turned away (${result.message})`);
          return turnAway(reply, result);
        case 'timeout':
          console.error(`[ocr] ${name}: ${result.message}`);
          return failure(reply, 500, result.message);
        case 'engine':
          throw new Error(`recognition failed: ${result.message}`);
        case 'abandoned':
          console.log(`[ocr] ${name}: ${result.message} while it waited`);
          return reply.code(499).send({ code: 1, msg: result.message, data: null });
        case 'too-large':
          console.log(`[ocr] ${name}: refused (${result.message})`);
          return { code: 1, msg: 'picture too large', data: TOO_LARGE_MSG };
        case 'not-image':
          console.log(`[ocr] ${name}: not a picture (${result.message})`);
          return { code: 1, msg: 'not a picture', data: NOT_IMAGE_MSG };
      }
    }
    console.log(
      `[ocr] ${name}: ${file.bytes.length} bytes, ${result.lines.length} lines in ${result.ms} ms`,
    );
    if (result.lines.length === 0) return { code: 1, msg: 'no text', data: NO_TEXT_MSG };
    return { code: 0, msg: 'ok', data: result.lines.join('\n'), ...foundLines(result) };
  }
}

/** `lines`: each line's text with its box, when the engine gave one for every line. */
function foundLines({ lines, boxes }: { lines: string[]; boxes?: Point[][] }) {
  if (boxes?.length !== lines.length) return {};
  return { lines: lines.map((text, i) => ({ text, box: boxes[i] })) };
}

function turnAway(reply: FastifyReply, busy: { retryAfterSeconds: number; message: string }) {
  reply.header('retry-after', String(Math.max(1, Math.ceil(busy.retryAfterSeconds))));
  return reply.code(503).send({ code: 1, msg: busy.message, data: null });
}
