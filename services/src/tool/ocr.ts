// Stand-in text recognition: the uploaded picture is read for real, offline, in Chinese and
// English, by PaddleOCR models running in a helper process (ocr-engine.ts) that starts with
// the first upload and then serves every later one.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HttpFailure, json, readForm, type Router } from '../http.ts';
import type { ToolConfig } from './index.ts';
import type { EngineReply } from './ocr-protocol.ts';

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

export type Recognition =
  | { ok: true; lines: string[]; ms: number }
  | { ok: false; kind: 'not-image' | 'engine'; message: string };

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
    const result = await engineFor(config).recognise(new Uint8Array(await file.arrayBuffer()));
    if (!result.ok) {
      if (result.kind === 'engine') throw new Error(`recognition failed: ${result.message}`);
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
