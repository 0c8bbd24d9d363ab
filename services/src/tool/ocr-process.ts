// The engine processes behind "/app/ocr/" and the queue in front of them. Each process reads
// a few pictures at once, each on a reader thread of its own; uploads beyond them wait in a
// bounded queue, in their order, as the bytes they arrived as, so no more pictures are
// decoded at once than the processes read. A picture that takes too long costs only its own
// process, which takes no more pictures and is replaced at once.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readSettings, type Env } from '../settings.ts';
import type { Point } from './ocr-boxes.ts';
import { defaultRecycleMb, defaultShape, detectorsFor } from './ocr-capacity.ts';
import type { EngineReady, EngineReply } from './ocr-protocol.ts';

export type Recognition =
  /** `boxes`, one for each line, in the uploaded picture's pixels as a viewer shows it. */
  | { ok: true; lines: string[]; boxes?: Point[][]; ms: number }
  | { ok: false; kind: 'not-image' | 'too-large' | 'engine'; message: string }
  | { ok: false; kind: 'busy'; retryAfterSeconds: number; message: string }
  | { ok: false; kind: 'timeout'; message: string }
  /** The client went away while its picture waited: it left the queue unread. */
  | { ok: false; kind: 'abandoned'; message: string };

export interface OcrSettings {
  /** Threads each picture's model runs take (`OCR_THREADS`). */
  threads: number;
  /** Engine processes (`OCR_PROCESSES`). */
  processes: number;
  /** Pictures one process reads at once, one a reader thread (`OCR_PICTURES_PER_PROCESS`). */
  perProcess: number;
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
  const perProcess = s.OCR_PICTURES_PER_PROCESS ?? shape.perProcess;
  return {
    threads: s.OCR_THREADS ?? shape.threads,
    processes: s.OCR_PROCESSES ?? shape.processes,
    perProcess,
    queue: s.OCR_QUEUE,
    timeoutMs: s.OCR_TIMEOUT_MS,
    recyclePictures: s.OCR_RECYCLE_PICTURES,
    recycleMb: s.OCR_RECYCLE_MB ?? defaultRecycleMb(perProcess),
    maxPixels: s.OCR_MAX_PIXELS,
  };
}

interface Job {
  id: number;
  bytes: Uint8Array;
  resolve: (r: Recognition) => void;
  reject: (e: Error) => void;
}

/** A picture handed to a process, with its own clock. */
interface Flight {
  job: Job;
  started: number;
  timer: ReturnType<typeof setTimeout>;
}

/** One engine process and the pictures it is reading. */
interface Proc {
  child: ChildProcess;
  /** It has loaded its models; pictures go only to a ready one. */
  ready: boolean;
  flights: Map<number, Flight>;
  /** Pictures it has read. */
  pictures: number;
}

interface Slot {
  /** The process that takes new pictures. */
  current?: Proc;
  /**
   * The fresh process that takes over from one that has read enough pictures or holds too
   * much memory. The old one serves on while this one loads its models; once this one is
   * ready it takes the new pictures and the old one ends after its last, so no upload waits
   * on the swap or is lost in it.
   */
  successor?: Proc;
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
  /**
   * Processes that take no more pictures but still read some: replaced ones, and ones with
   * a picture that took too long, whose other pictures may still finish. Each ends after its
   * last picture.
   */
  private readonly retiring = new Set<Proc>();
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
    this.slots = Array.from({ length: this.settings.processes }, () => ({}));
  }

  /** Pictures read at once, over all processes. */
  private get capacity(): number {
    return this.slots.length * this.settings.perProcess;
  }

  /** Starts every process now, so the first upload does not wait for the models. */
  start(): void {
    for (const slot of this.slots) if (!slot.current) slot.current = this.launch(slot);
  }

  /**
   * Takes a place for an upload before its body is read, so a full queue turns the upload
   * away at once instead of after all its bytes. Places are the pictures the processes read
   * at once plus the queue; uploads still arriving hold theirs.
   */
  admit(): Admission {
    const ahead = this.places.size + this.waiting.length + this.reading;
    if (ahead >= this.settings.queue + this.capacity) return this.busy(ahead);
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
    const seconds = Math.ceil((ahead / this.capacity) * (this.typicalMs / 1000));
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
      return Promise.resolve(this.busy(this.waiting.length + this.capacity));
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
    return this.slots.every((s) => s.current?.ready === true);
  }

  /** Processes replaced by fresh ones so far. */
  recycled = 0;

  /** Pictures being read right now. */
  get reading(): number {
    let n = 0;
    for (const p of this.retiring) n += p.flights.size;
    for (const s of this.slots) n += s.current?.flights.size ?? 0;
    return n;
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
    const procs = [...this.retiring];
    this.retiring.clear();
    for (const slot of this.slots) {
      if (slot.successor) procs.push(slot.successor);
      if (slot.current) procs.push(slot.current);
      slot.successor = undefined;
      slot.current = undefined;
    }
    for (const proc of procs) {
      this.failAll(proc, new Error('recognition process stopped'));
      // SIGKILL: an engine process lets stop signals pass (see ocr-engine.ts).
      proc.child.kill('SIGKILL');
    }
    this.pump();
  }

  /** Hands waiting pictures to free processes; every change of state ends here. */
  private pump(): void {
    this.assign();
    for (const look of [...this.watchers]) look();
  }

  private assign(): void {
    for (const slot of this.slots) {
      // A ready successor takes the new pictures at once; its predecessor finishes its own.
      if (slot.successor?.ready) {
        if (slot.current) this.retire(slot.current);
        this.promote(slot);
      }
      if (this.waiting.length === 0) continue;
      if (!slot.current) {
        if (slot.successor) this.promote(slot);
        else slot.current = this.launch(slot);
      }
      const proc = slot.current!;
      while (proc.ready && proc.flights.size < this.settings.perProcess && this.waiting.length) {
        const job = this.waiting.shift()!;
        const flight: Flight = {
          job,
          started: performance.now(),
          timer: setTimeout(() => this.timedOut(slot, proc, job), this.settings.timeoutMs),
        };
        proc.flights.set(job.id, flight);
        proc.child.send({ id: job.id, bytes: job.bytes }, (e) => {
          if (e) this.finish(proc, job.id, e);
        });
      }
    }
  }

  private launch(slot: Slot): Proc {
    const requireHere = createRequire(path.join(this.servicesDir, 'package.json'));
    const tsx = pathToFileURL(requireHere.resolve('tsx')).href;
    const child = fork(this.script, [], {
      cwd: this.servicesDir,
      execArgv: ['--import', tsx],
      env: {
        // glibc's malloc otherwise raises its threshold for mapping large blocks as they are
        // freed, and the working memory of later pictures then stays in its heaps for good
        // (three processes peaked at 1.61 GB instead of 1.21 over 46 photos). One set in the
        // service's own environment wins.
        MALLOC_MMAP_THRESHOLD_: String(1024 * 1024),
        // Each thread would get heaps of its own that keep what it freed: two for all of them
        // took 0.1 to 0.2 GB less at the peak of six readers, at about the same speed.
        MALLOC_ARENA_MAX: '2',
        ...process.env,
        OCR_ENGINE_THREADS: String(this.settings.threads),
        OCR_ENGINE_READERS: String(this.settings.perProcess),
        OCR_ENGINE_DETECTORS: String(detectorsFor(this.settings.perProcess)),
        OCR_ENGINE_MAX_PIXELS: String(this.settings.maxPixels),
        // sharp decodes and resizes the readers' pictures on libuv's pool.
        UV_THREADPOOL_SIZE: String(Math.max(4, this.settings.perProcess + 2)),
      },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const proc: Proc = { child, ready: false, flights: new Map(), pictures: 0 };
    child.on('message', (msg: EngineReply | EngineReady) => {
      if ('ready' in msg) {
        proc.ready = true;
        this.pump();
        return;
      }
      const flight = proc.flights.get(msg.id);
      if (!flight) return;
      const { id, rssBytes, ...result } = msg;
      if (result.ok)
        this.typicalMs = (this.typicalMs * 3 + (performance.now() - flight.started)) / 4;
      proc.pictures++;
      const worn =
        proc.pictures >= this.settings.recyclePictures ||
        (rssBytes ?? 0) > this.settings.recycleMb * 1024 * 1024;
      if (worn && slot.current === proc && !slot.successor) slot.successor = this.launch(slot);
      this.finish(proc, id, result);
    });
    child.on('exit', (code, signal) => this.ended(slot, proc, `ended (${signal ?? code})`));
    child.on('error', (e) => this.ended(slot, proc, `failed: ${e.message}`));
    // Neither the process nor its channel keeps the service alive on its own.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    return proc;
  }

  /** The successor becomes the slot's process (ready or still loading). */
  private promote(slot: Slot): void {
    slot.current = slot.successor;
    slot.successor = undefined;
    this.recycled++;
  }

  /** The process takes no more pictures and ends after the ones it has. */
  private retire(proc: Proc): void {
    if (proc.flights.size === 0) proc.child.kill('SIGKILL');
    else this.retiring.add(proc);
  }

  private failAll(proc: Proc, error: Error): void {
    for (const id of [...proc.flights.keys()]) this.finish(proc, id, error);
  }

  /**
   * A process that ends fails the pictures it was reading (any of them may be the cause).
   * One that ends before it was ready fails the oldest waiting upload instead, so uploads
   * never wait for a process that cannot start.
   */
  private ended(slot: Slot, proc: Proc, why: string): void {
    const error = new Error(`recognition process ${why}`);
    if (this.retiring.delete(proc)) {
      this.failAll(proc, error);
      this.pump();
      return;
    }
    if (slot.successor === proc) {
      // A successor that could not start: the current process serves on, and the next
      // picture it reads asks for another.
      slot.successor = undefined;
      return;
    }
    if (slot.current !== proc) return;
    slot.current = undefined;
    if (proc.flights.size > 0) this.failAll(proc, error);
    else if (!proc.ready) this.waiting.shift()?.reject(error);
    this.pump();
  }

  /**
   * A picture that takes too long may hold its thread for good: its process takes no more
   * pictures and a fresh one is started at once, so the next picture does not wait for the
   * models. The process's other pictures still finish in it, each within its own time.
   */
  private timedOut(slot: Slot, proc: Proc, job: Job): void {
    if (!proc.flights.has(job.id)) return;
    if (slot.current === proc) {
      slot.current = undefined;
      this.retiring.add(proc);
      if (slot.successor) this.promote(slot);
      else slot.current = this.launch(slot);
    }
    this.finish(proc, job.id, {
      ok: false,
      kind: 'timeout',
      message: `recognition took longer than ${this.settings.timeoutMs} ms`,
    });
  }

  private finish(proc: Proc, id: number, outcome: Recognition | Error): void {
    const flight = proc.flights.get(id);
    if (!flight) return;
    clearTimeout(flight.timer);
    proc.flights.delete(id);
    if (proc.flights.size === 0 && this.retiring.delete(proc)) proc.child.kill('SIGKILL');
    if (outcome instanceof Error) flight.job.reject(outcome);
    else flight.job.resolve(outcome);
    this.pump();
  }
}
