// Stand-in text recognition: the uploaded picture is read for real, offline, in Chinese and
// English, by PaddleOCR models running in helper processes (ocr-process.ts) that start with
// the service and then serve every upload.
import path from 'node:path';
import { HttpFailure, json, readForm, type Router } from '../http.ts';
import type { ToolConfig } from './index.ts';
import { OcrEngineProcess } from './ocr-process.ts';

export { OcrEngineProcess, type Recognition } from './ocr-process.ts';

export const NO_TEXT_MSG = '图片里没有识别到文字，换一张图片试试吧~';
export const NOT_IMAGE_MSG = '这个文件不是能识别的图片，换一张图片试试吧~';

/** One part of an upload, as the service received it. */
export interface ReceivedPart {
  name: string;
  /** null for a plain text field. */
  fileName: string | null;
  type: string | null;
  size: number;
}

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

export function registerOcr(router: Router, config: ToolConfig): void {
  router.post('/app/ocr/', async (ctx) => {
    const form = await readForm(ctx);
    // Node's FormData; the app's type-check sees React Native's, which has no entries().
    const entries = [
      ...(form as unknown as { entries(): Iterable<[string, string | File]> }).entries(),
    ];
    const parts: ReceivedPart[] = entries.map(([name, v]) =>
      typeof v === 'string'
        ? { name, fileName: null, type: null, size: v.length }
        : { name, fileName: v.name, type: v.type, size: v.size },
    );
    for (const l of [...uploadListeners]) l(parts);
    const file = entries.find(([name]) => name === 'file')?.[1];
    if (file === undefined || typeof file === 'string') {
      throw new HttpFailure(400, 'expected a file part named "file"');
    }
    const result = await (config.ocr ?? engineFor(config.assetsDir)).recognise(
      new Uint8Array(await file.arrayBuffer()),
    );
    if (!result.ok) {
      if (result.kind === 'engine') throw new Error(`recognition failed: ${result.message}`);
      if (result.kind === 'busy') {
        console.log(`[ocr] ${file.name}: turned away (${result.message})`);
        ctx.res.setHeader('retry-after', String(result.retryAfterSeconds));
        json(ctx.res, 503, { code: 1, msg: 'busy', data: null });
        return;
      }
      if (result.kind === 'timeout') {
        console.log(`[ocr] ${file.name}: ${result.message}`);
        json(ctx.res, 500, { code: 500, msg: 'recognition timed out', data: null });
        return;
      }
      console.log(`[ocr] ${file.name}: not a picture (${result.message})`);
      json(ctx.res, 200, { code: 1, msg: 'not a picture', data: NOT_IMAGE_MSG });
      return;
    }
    console.log(
      `[ocr] ${file.name}: ${file.size} bytes, ${result.lines.length} lines in ${result.ms} ms`,
    );
    if (result.lines.length === 0) {
      json(ctx.res, 200, { code: 1, msg: 'no text', data: NO_TEXT_MSG });
      return;
    }
    json(ctx.res, 200, { code: 0, msg: 'ok', data: result.lines.join('\n') });
  });
}
