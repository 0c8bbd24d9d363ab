// How many engine processes, pictures in each at once, and threads each picture gets, from
// the machine's cores and memory. Each picture a process reads at once has a reader thread
// of its own with its own copy of the models (onnxruntime-node runs a model on the thread
// that calls it, so one thread cannot run two pictures' models side by side). Measured with
// 12-megapixel photos: a process before its readers holds about 0.11 GB (Node, sharp), each
// reader about 0.2 GB at its peak (its models, the detector's and recogniser's working
// memory, a photo's pixels), and the service with the uploads it holds about 0.35 GB.

const GiB = 1024 ** 3;
/** Resident memory of one engine process before its readers, measured. */
export const PROCESS_BASE = 0.11 * GiB;
/** Peak resident memory one reader adds while it reads 12-megapixel photos, measured. */
export const READER_PEAK = 0.2 * GiB;
/** The service itself and the uploads it holds while they wait for a process. */
export const SERVICE_SHARE = 0.35 * GiB;
/** What the recogniser takes at most by default, processes and service together. */
export const MEMORY_CEILING = 1.5 * GiB;
/** Past this many threads a photo gets little faster and costs much more CPU. */
const MAX_THREADS = 4;
/**
 * Readers one process holds at most: a process that crashes or holds a picture past its
 * time takes all of its readers' pictures with it.
 */
const MAX_READERS = 6;

export interface Shape {
  processes: number;
  threads: number;
  perProcess: number;
}

/**
 * As many pictures at once as half of the free memory (and at most `MEMORY_CEILING`) holds
 * at their peak, and no more than one for every two cores (each keeps about a core and a
 * half busy, and other work shares them); as few processes as hold them; the cores left
 * over go to threads only where there are plenty.
 */
export function defaultShape(cpus: number, freeMemory: number): Shape {
  const budget = Math.min(MEMORY_CEILING, freeMemory / 2) - SERVICE_SHARE;
  let pictures = Math.max(
    1,
    Math.min(Math.floor(cpus / 2), Math.floor((budget - PROCESS_BASE) / READER_PEAK)),
  );
  let processes = Math.ceil(pictures / MAX_READERS);
  // Every further process costs its own base.
  while (processes > 1 && processes * PROCESS_BASE + pictures * READER_PEAK > budget) {
    pictures--;
    processes = Math.ceil(pictures / MAX_READERS);
  }
  const perProcess = Math.max(1, Math.floor(pictures / processes));
  const threads = Math.max(
    1,
    Math.min(MAX_THREADS, Math.floor(cpus / (processes * perProcess * 4))),
  );
  return { processes, threads, perProcess };
}

/**
 * Resident memory past which a process is replaced after its picture: well above what its
 * readers hold at their peak, so only a process whose memory keeps growing reaches it.
 */
export function defaultRecycleMb(perProcess: number): number {
  return Math.max(1200, 600 * perProcess);
}
