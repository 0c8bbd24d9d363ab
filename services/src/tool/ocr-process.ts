// The engine processes behind "/app/ocr/" and the queue in front of them. Each process reads
// one picture at a time on a few threads; uploads beyond them wait in a bounded queue, in
// their order, as the bytes they arrived as, so no more pictures are decoded at once than
// there are processes. A picture that takes too long costs only its own process, which is
// started again at once.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultShape } from './ocr-capacity.ts';
import type { EngineReady, EngineReply } from './ocr-protocol.ts';

export type Recognition =
  | { ok: true; lines: string[]; ms: number }
  | { ok: false; kind: 'not-image' | 'engine'; message: string }
  | { ok: false; kind: 'busy'; retryAfterSeconds: number; message: string }
  | { ok: false; kind: 'timeout'; message: string }
  /** The client went away while its picture waited: it left the queue unread. */
  | { ok: false; kind: 'abandoned'; message: string };

export interface OcrSettings {
  /** Threads of one engine process (`OCR_THREADS`). */
  threads: number;
  /** Engine processes, each reading one picture at a time (`OCR_PROCESSES`). */
  processes: number;
  /** Uploads that may wait for a process (`OCR_QUEUE`); the next one is turned away. */
  queue: number;
  /** Time one picture may take in its process (`OCR_TIMEOUT_MS`). */
  timeoutMs: number;
}

/**
 * The settings from the environment; a value that is not a positive integer is refused.
 * Without them the processes and threads follow the machine's cores and free memory.
 */
export function ocrSettings(
  env: NodeJS.ProcessEnv = process.env,
  cpus = os.availableParallelism(),
  freeMemory = os.freemem(),
): OcrSettings {
  const read = (name: string, fallback: number) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive integer`);
    return n;
  };
  const shape = defaultShape(cpus, freeMemory);
  const threads = read('OCR_THREADS', shape.threads);
  return {
    threads,
    processes: read('OCR_PROCESSES', shape.processes),
    queue: read('OCR_QUEUE', 32),
    timeoutMs: read('OCR_TIMEOUT_MS', 30_000),
  };
}

interface Job {
  id: number;
  bytes: Uint8Array;
  resolve: (r: Recognition) => void;
  reject: (e: Error) => void;
}

interface Slot {
  child?: ChildProcess;
  /** The child has loaded its models; pictures go only to a ready one. */
  ready: boolean;
  job?: Job;
  started: number;
  timer?: ReturnType<typeof setTimeout>;
}

export interface EngineOptions extends Partial<OcrSettings> {
  /** The engine's entry; tests put a stand-in engine here. */
  script?: string;
}

export class OcrEngineProcess {
  readonly settings: OcrSettings;
  private readonly script: string;
  private readonly slots: Slot[];
  private readonly waiting: Job[] = [];
  private readonly watchers = new Set<() => void>();
  private nextId = 1;
  /** Recent time per picture, for the wait a turned-away client is told. */
  private typicalMs = 1000;

  constructor(
    private readonly servicesDir: string,
    options: EngineOptions = {},
  ) {
    const { script, ...settings } = options;
    this.settings = { ...ocrSettings(), ...settings };
    this.script = script ?? path.join(servicesDir, 'src', 'tool', 'ocr-engine.ts');
    this.slots = Array.from({ length: this.settings.processes }, () => ({
      ready: false,
      started: 0,
    }));
  }

  /** Starts every process now, so the first upload does not wait for the models. */
  start(): void {
    for (const slot of this.slots) if (!slot.child) this.spawn(slot);
  }

  /** `gone` fires when the client has left: a picture still waiting then gives its place up. */
  recognise(bytes: Uint8Array, gone?: AbortSignal): Promise<Recognition> {
    // A free process takes a picture at once, so a full queue means all of them are busy.
    if (this.waiting.length >= this.settings.queue) {
      const ahead = this.waiting.length + this.slots.length;
      const seconds = Math.ceil((ahead / this.slots.length) * (this.typicalMs / 1000));
      return Promise.resolve({
        ok: false,
        kind: 'busy',
        retryAfterSeconds: Math.max(1, seconds),
        message: `${ahead} pictures are ahead; try again later`,
      });
    }
    return new Promise<Recognition>((resolve, reject) => {
      const job: Job = { id: this.nextId++, bytes, resolve, reject };
      const leave = () => {
        const i = this.waiting.indexOf(job);
        if (i < 0) return;
        this.waiting.splice(i, 1);
        resolve({ ok: false, kind: 'abandoned', message: 'the client went away' });
        this.pump();
      };
      if (gone?.aborted) return leave();
      gone?.addEventListener('abort', leave, { once: true });
      this.waiting.push(job);
      this.pump();
    });
  }

  /** Uploads waiting for a process. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Every process has loaded its models. */
  get isReady(): boolean {
    return this.slots.every((s) => s.ready);
  }

  /** Pictures being read right now. */
  get reading(): number {
    return this.slots.filter((s) => s.job).length;
  }

  /** Resolves once every process has loaded its models (starting them if need be). */
  whenReady(): Promise<void> {
    this.start();
    return this.when(() => this.isReady);
  }

  /**
   * Resolves once `check` holds, looking again after every change of what is waiting, read
   * or ready. Starts nothing itself.
   */
  when(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => {
      const look = () => {
        if (!check()) return;
        this.watchers.delete(look);
        resolve();
      };
      this.watchers.add(look);
    });
  }

  stop(): void {
    for (const job of this.waiting.splice(0)) job.reject(new Error('recognition process stopped'));
    for (const slot of this.slots) {
      const child = slot.child;
      if (!child) continue;
      this.forget(slot);
      this.finish(slot, new Error('recognition process stopped'));
      child.kill();
    }
  }

  /** Hands waiting pictures to free processes; every change of state ends here. */
  private pump(): void {
    this.assign();
    for (const look of [...this.watchers]) look();
  }

  private assign(): void {
    for (const slot of this.slots) {
      if (this.waiting.length === 0) return;
      if (!slot.child) this.spawn(slot);
      if (!slot.ready || slot.job) continue;
      const child = slot.child!;
      const job = this.waiting.shift()!;
      slot.job = job;
      slot.started = performance.now();
      slot.timer = setTimeout(() => this.timedOut(slot, job), this.settings.timeoutMs);
      child.send({ id: job.id, bytes: job.bytes }, (e) => {
        if (e && slot.job === job) this.finish(slot, e);
      });
    }
  }

  private spawn(slot: Slot): void {
    const requireHere = createRequire(path.join(this.servicesDir, 'package.json'));
    const tsx = pathToFileURL(requireHere.resolve('tsx')).href;
    const child = fork(this.script, [], {
      cwd: this.servicesDir,
      execArgv: ['--import', tsx],
      env: { ...process.env, OCR_ENGINE_THREADS: String(this.settings.threads) },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    slot.child = child;
    slot.ready = false;
    child.on('message', (msg: EngineReply | EngineReady) => {
      if (slot.child !== child) return;
      if ('ready' in msg) {
        slot.ready = true;
        this.pump();
        return;
      }
      if (slot.job?.id !== msg.id) return;
      const { id: _id, ...result } = msg;
      if (result.ok) this.typicalMs = (this.typicalMs * 3 + (performance.now() - slot.started)) / 4;
      this.finish(slot, result);
    });
    child.on('exit', (code, signal) => this.ended(slot, child, `ended (${signal ?? code})`));
    child.on('error', (e) => this.ended(slot, child, `failed: ${e.message}`));
    // Neither the process nor its channel keeps the service alive on its own.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
  }

  private forget(slot: Slot): void {
    slot.child = undefined;
    slot.ready = false;
  }

  /**
   * A process that ends fails the picture it was reading (it may be the cause). One that
   * ends before it was ready fails the oldest waiting upload instead, so uploads never wait
   * for a process that cannot start.
   */
  private ended(slot: Slot, child: ChildProcess, why: string): void {
    if (slot.child !== child) return;
    const wasReady = slot.ready;
    this.forget(slot);
    const error = new Error(`recognition process ${why}`);
    if (slot.job) this.finish(slot, error);
    else if (!wasReady) this.waiting.shift()?.reject(error);
    this.pump();
  }

  private timedOut(slot: Slot, job: Job): void {
    if (slot.job !== job) return;
    const child = slot.child;
    this.forget(slot);
    child?.kill('SIGKILL');
    // Started again at once, so the next picture does not wait for the models.
    this.spawn(slot);
    this.finish(slot, {
      ok: false,
      kind: 'timeout',
      message: `recognition took longer than ${this.settings.timeoutMs} ms`,
    });
  }

  private finish(slot: Slot, outcome: Recognition | Error): void {
    const job = slot.job;
    if (!job) return;
    clearTimeout(slot.timer);
    slot.job = undefined;
    if (outcome instanceof Error) job.reject(outcome);
    else job.resolve(outcome);
    this.pump();
  }
}
