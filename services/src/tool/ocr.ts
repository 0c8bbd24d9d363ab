// Stand-in text recognition: the uploaded picture is read for real, offline, in Chinese and
// English, by PaddleOCR models running in a helper process (ocr-engine.ts) that starts with
// the first upload and then serves every later one.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { failure, HttpFailure, readForm, type ReceivedPart, type Service } from '../http.ts';
import type { ToolConfig } from './index.ts';
import type { EngineReply } from './ocr-protocol.ts';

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

export type Recognition =
  | { ok: true; lines: string[]; ms: number }
  | { ok: false; kind: 'not-image' | 'engine'; message: string }
  /** The queue is full: try again after the given time. */
  | { ok: false; kind: 'busy'; retryAfterSeconds: number; message: string }
  /** The engine took too long with this picture (its process has been restarted). */
  | { ok: false; kind: 'timeout'; message: string };

interface Pending {
  resolve: (r: Recognition) => void;
  reject: (e: Error) => void;
  child: ChildProcess;
}

/** The engine's process: started on first use, started again if it ever ends. */
export class OcrEngineProcess {
  private child: ChildProcess | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly servicesDir: string) {}

  recognise(bytes: Uint8Array): Promise<Recognition> {
    const child = this.child ?? this.start();
    const id = this.nextId++;
    return new Promise<Recognition>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, child });
      child.send({ id, bytes }, (e) => {
        if (e) this.settle(id, e);
      });
    });
  }

  stop(): void {
    this.child?.kill();
    this.child = undefined;
  }

  private start(): ChildProcess {
    const requireHere = createRequire(path.join(this.servicesDir, 'package.json'));
    const tsx = pathToFileURL(requireHere.resolve('tsx')).href;
    const child = fork(path.join(this.servicesDir, 'src', 'tool', 'ocr-engine.ts'), [], {
      cwd: this.servicesDir,
      execArgv: ['--import', tsx],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (reply: EngineReply) => {
      const { id, ...result } = reply;
      this.settle(id, result);
    });
    const ended = (why: string) => {
      if (this.child === child) this.child = undefined;
      for (const [id, p] of [...this.pending]) {
        if (p.child === child) this.settle(id, new Error(`recognition process ${why}`));
      }
    };
    child.on('exit', (code, signal) => ended(`ended (${signal ?? code})`));
    child.on('error', (e) => ended(`failed: ${e.message}`));
    // Neither the process nor its channel keeps the service alive on its own.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    this.child = child;
    return child;
  }

  private settle(id: number, outcome: Recognition | Error): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (outcome instanceof Error) p.reject(outcome);
    else p.resolve(outcome);
  }
}

// One engine per process, whichever service instance asks.
let shared: OcrEngineProcess | undefined;

function engineFor(config: ToolConfig): OcrEngineProcess {
  shared ??= new OcrEngineProcess(path.resolve(config.assetsDir, '..'));
  return shared;
}

/** Ends the engine's process (tests; the service itself never needs to). */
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
    const result = await engineFor(config).recognise(new Uint8Array(file.bytes));
    if (!result.ok) {
      switch (result.kind) {
        case 'busy':
          reply.header('retry-after', String(Math.max(1, Math.ceil(result.retryAfterSeconds))));
          return reply.code(503).send({ code: 1, msg: result.message, data: null });
        case 'timeout':
          console.error(`[ocr] ${file.fileName}: ${result.message}`);
          return failure(reply, 500, result.message);
        case 'engine':
          throw new Error(`recognition failed: ${result.message}`);
        case 'not-image':
          console.log(`[ocr] ${file.fileName}: not a picture (${result.message})`);
          return { code: 1, msg: 'not a picture', data: NOT_IMAGE_MSG };
      }
    }
    console.log(
      `[ocr] ${file.fileName}: ${file.bytes.length} bytes, ${result.lines.length} lines in ${result.ms} ms`,
    );
    if (result.lines.length === 0) return { code: 1, msg: 'no text', data: NO_TEXT_MSG };
    return { code: 0, msg: 'ok', data: result.lines.join('\n') };
  });
}
