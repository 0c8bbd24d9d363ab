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
import { readSettings, type Env } from '../settings.ts';
import { defaultShape } from './ocr-capacity.ts';
import type { EngineReady, EngineReply } from './ocr-protocol.ts';

export type Recognition =
  | { ok: true; lines: string[]; ms: number }
  | { ok: false; kind: 'not-image' | 'too-large' | 'engine'; message: string }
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
  /** Pictures after which a process is replaced by a fresh one (`OCR_RECYCLE_PICTURES`). */
  recyclePictures: number;
  /** Resident memory past which a process is replaced after its picture (`OCR_RECYCLE_MB`). */
  recycleMb: number;
  /** Largest picture, in pixels, a process decodes (`OCR_MAX_PIXELS`). */
  maxPixels: number;
}

/**
 * The settings from the environment; a value that is not a positive integer is refused.
 * Without them the processes and threads follow the machine's cores and free memory.
 */
export function ocrSettings(
  env: Env = process.env,
  cpus = os.availableParallelism(),
  freeMemory = os.freemem(),
): OcrSettings {
  const s = readSettings(env);
  const shape = defaultShape(cpus, freeMemory);
  return {
    threads: s.OCR_THREADS ?? shape.threads,
    processes: s.OCR_PROCESSES ?? shape.processes,
    queue: s.OCR_QUEUE,
    timeoutMs: s.OCR_TIMEOUT_MS,
    recyclePictures: s.OCR_RECYCLE_PICTURES,
    recycleMb: s.OCR_RECYCLE_MB,
    maxPixels: s.OCR_MAX_PIXELS,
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
  /** Pictures the current process has read. */
  pictures: number;
  /**
   * The fresh process that takes over from one that has read enough pictures or holds too
   * much memory. The old one serves on while this one loads its models, and ends once it
   * is idle and this one is ready, so no upload waits on the swap or is lost in it.
   */
  successor?: ChildProcess;
  successorReady: boolean;
}

/** A place in the queue, taken before an upload's body is read. */
export interface Place {
  /** Gives the place back unused (the upload failed or its client left); once is enough. */
  release(): void;
}

export type Admission = { ok: true; place: Place } | Extract<Recognition, { kind: 'busy' }>;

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
  /** Places taken by uploads whose bytes are still arriving. */
  private readonly places = new Set<Place>();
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
      pictures: 0,
      successorReady: false,
    }));
  }

  /** Starts every process now, so the first upload does not wait for the models. */
  start(): void {
    for (const slot of this.slots) if (!slot.child) this.spawn(slot);
  }

  /**
   * Takes a place for an upload before its body is read, so a full queue turns the upload
   * away at once instead of after all its bytes. Places are the processes plus the queue;
   * uploads still arriving hold theirs.
   */
  admit(): Admission {
    const ahead = this.places.size + this.waiting.length + this.reading;
    if (ahead >= this.settings.queue + this.slots.length) return this.busy(ahead);
    const place: Place = {
      release: () => {
        if (this.places.delete(place)) this.pump();
      },
    };
    this.places.add(place);
    return { ok: true, place };
  }

  /** What a client turned away for want of room is told. */
  busy(
    ahead = this.places.size + this.waiting.length + this.reading,
  ): Extract<Recognition, { kind: 'busy' }> {
    const seconds = Math.ceil((ahead / this.slots.length) * (this.typicalMs / 1000));
    return {
      ok: false,
      kind: 'busy',
      retryAfterSeconds: Math.max(1, seconds),
      message: `${ahead} pictures are ahead; try again later`,
    };
  }

  /**
   * `gone` fires when the client has left: a picture still waiting then gives its place up.
   * With a `place` from `admit` the picture takes that place; without one it needs a free one.
   */
  recognise(bytes: Uint8Array, gone?: AbortSignal, place?: Place): Promise<Recognition> {
    // The picture goes from its place into the queue: it never counts twice.
    const placed = place !== undefined && this.places.delete(place);
    if (!placed && this.waiting.length >= this.settings.queue) {
      // A free process takes a picture at once, so a full queue means all of them are busy.
      return Promise.resolve(this.busy(this.waiting.length + this.slots.length));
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

  /** Uploads admitted whose bytes are still arriving. */
  get arriving(): number {
    return this.places.size;
  }

  /** Every process has loaded its models. */
  get isReady(): boolean {
    return this.slots.every((s) => s.ready);
  }

  /** Processes replaced by fresh ones so far. */
  recycled = 0;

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
      slot.successor?.kill();
      slot.successor = undefined;
      slot.successorReady = false;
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
      // A ready successor takes over as soon as its predecessor is idle.
      if (slot.successor && slot.successorReady && !slot.job) {
        const old = slot.child;
        this.promote(slot);
        old?.kill();
      }
      if (this.waiting.length === 0) continue;
      if (!slot.child) {
        if (slot.successor) this.promote(slot);
        else this.spawn(slot);
      }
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

  private launch(slot: Slot): ChildProcess {
    const requireHere = createRequire(path.join(this.servicesDir, 'package.json'));
    const tsx = pathToFileURL(requireHere.resolve('tsx')).href;
    const child = fork(this.script, [], {
      cwd: this.servicesDir,
      execArgv: ['--import', tsx],
      env: {
        ...process.env,
        OCR_ENGINE_THREADS: String(this.settings.threads),
        OCR_ENGINE_MAX_PIXELS: String(this.settings.maxPixels),
      },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (msg: EngineReply | EngineReady) => {
      if ('ready' in msg) {
        if (slot.child === child) slot.ready = true;
        else if (slot.successor === child) slot.successorReady = true;
        this.pump();
        return;
      }
      if (slot.child !== child || slot.job?.id !== msg.id) return;
      const { id: _id, rssBytes, ...result } = msg;
      if (result.ok) this.typicalMs = (this.typicalMs * 3 + (performance.now() - slot.started)) / 4;
      slot.pictures++;
      const worn =
        slot.pictures >= this.settings.recyclePictures ||
        (rssBytes ?? 0) > this.settings.recycleMb * 1024 * 1024;
      if (worn && !slot.successor) {
        slot.successor = this.launch(slot);
        slot.successorReady = false;
      }
      this.finish(slot, result);
    });
    child.on('exit', (code, signal) => this.ended(slot, child, `ended (${signal ?? code})`));
    child.on('error', (e) => this.ended(slot, child, `failed: ${e.message}`));
    // Neither the process nor its channel keeps the service alive on its own.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    return child;
  }

  private spawn(slot: Slot): void {
    slot.child = this.launch(slot);
    slot.ready = false;
    slot.pictures = 0;
  }

  /** The successor becomes the slot's process (ready or still loading). */
  private promote(slot: Slot): void {
    slot.child = slot.successor;
    slot.ready = slot.successorReady;
    slot.pictures = 0;
    slot.successor = undefined;
    slot.successorReady = false;
    this.recycled++;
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
    if (slot.successor === child) {
      // A successor that could not start: the current process serves on, and the next
      // picture it reads asks for another.
      slot.successor = undefined;
      slot.successorReady = false;
      return;
    }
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
    if (slot.successor) this.promote(slot);
    else this.spawn(slot);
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
