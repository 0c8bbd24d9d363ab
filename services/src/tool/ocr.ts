// Stand-in text recognition: the uploaded picture is read for real, offline, in Chinese and
// English, by PaddleOCR models running in helper processes (ocr-process.ts) that start with
// the service and then serve every upload.
import path from 'node:path';
import {
  failure,
  HttpFailure,
  printable,
  readForm,
  type ReceivedPart,
  type Service,
} from '../http.ts';
import type { ToolConfig } from './index.ts';
import { OcrEngineProcess } from './ocr-process.ts';

export { OcrEngineProcess, type Recognition } from './ocr-process.ts';

export const NO_TEXT_MSG = '图片里没有识别到文字，换一张图片试试吧~';
export const NOT_IMAGE_MSG = '这个文件不是能识别的图片，换一张图片试试吧~';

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
  service.app.post('/app/ocr/', async (request, reply) => {
    const form = await readForm(request, {
      files: ['file'],
      maxBodyBytes: service.limits.uploadMaxBytes,
    });
    for (const l of [...uploadListeners]) l(form.parts);
    const file = form.getAll('file')[0];
    if (file === undefined || typeof file === 'string') {
      throw new HttpFailure(400, 'expected a file part named "file"');
    }
    const name = printable(file.fileName);
    const engine = config.ocr ?? engineFor(config.assetsDir);
    // A client that hangs up (the app does when its page is left) frees its place in the queue.
    const gone = new AbortController();
    const hungUp = () => {
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.once('close', hungUp);
    const result = await engine
      .recognise(new Uint8Array(file.bytes), gone.signal)
      .finally(() => reply.raw.off('close', hungUp));
    if (!result.ok) {
      switch (result.kind) {
        case 'busy':
          console.log(`[ocr] ${name}: turned away (${result.message})`);
          reply.header('retry-after', String(Math.max(1, Math.ceil(result.retryAfterSeconds))));
          return reply.code(503).send({ code: 1, msg: result.message, data: null });
        case 'timeout':
          console.error(`[ocr] ${name}: ${result.message}`);
          return failure(reply, 500, result.message);
        case 'engine':
          throw new Error(`recognition failed: ${result.message}`);
        case 'abandoned':
          console.log(`[ocr] ${name}: ${result.message} while it waited`);
          return reply.code(499).send({ code: 1, msg: result.message, data: null });
        case 'not-image':
          console.log(`[ocr] ${name}: not a picture (${result.message})`);
          return { code: 1, msg: 'not a picture', data: NOT_IMAGE_MSG };
      }
    }
    console.log(
      `[ocr] ${name}: ${file.bytes.length} bytes, ${result.lines.length} lines in ${result.ms} ms`,
    );
    if (result.lines.length === 0) return { code: 1, msg: 'no text', data: NO_TEXT_MSG };
    return { code: 0, msg: 'ok', data: result.lines.join('\n') };
  });
}
