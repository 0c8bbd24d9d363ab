// How many engine processes, pictures in each at once, and threads each picture gets, from
// the machine's cores and memory. Each picture a process reads at once has a reader thread
// of its own with its own recogniser and direction classifier (onnxruntime-node runs a model
// on the thread that calls it, so one thread cannot run two pictures' models side by side);
// the readers share a few detector threads, since the detector's working memory is the
// largest. Measured with 12-megapixel photos: a process before its threads holds about
// 0.11 GB (Node, sharp), each reader about 0.12 GB at its peak (its models, the recogniser's
// working memory, a photo's pixels), each detector about 0.15 GB, and the service with the
// uploads it holds about 0.35 GB.

const GiB = 1024 ** 3;
/** Resident memory of one engine process before its threads, measured. */
export const PROCESS_BASE = 0.11 * GiB;
/** Peak resident memory one reader adds while it reads 12-megapixel photos, measured. */
export const READER_PEAK = 0.12 * GiB;
/** Peak resident memory one detector thread adds, measured. */
export const DETECTOR_PEAK = 0.15 * GiB;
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
  // What `pictures` readers take at their peak in as few processes as hold them.
  const cost = (pictures: number) => {
    const processes = Math.ceil(pictures / MAX_READERS);
    const perProcess = Math.ceil(pictures / processes);
    return (
      processes *
      (PROCESS_BASE + perProcess * READER_PEAK + detectorsFor(perProcess) * DETECTOR_PEAK)
    );
  };
  let pictures = Math.max(1, Math.floor(cpus / 2));
  while (pictures > 1 && cost(pictures) > budget) pictures--;
  const processes = Math.ceil(pictures / MAX_READERS);
  const perProcess = Math.max(1, Math.floor(pictures / processes));
  const threads = Math.max(
    1,
    Math.min(MAX_THREADS, Math.floor(cpus / (processes * perProcess * 4))),
  );
  return { processes, threads, perProcess };
}

/**
 * Detector threads a process's readers share: a reader spends about a third of its time
 * waiting on the detector, so one for every three readers keeps them from queueing for it.
 */
export function detectorsFor(readers: number): number {
  return Math.ceil(readers / 3);
}

/**
 * Resident memory past which a process is replaced after its picture: well above what its
 * readers hold at their peak, so only a process whose memory keeps growing reaches it.
 */
export function defaultRecycleMb(perProcess: number): number {
  return Math.max(1200, 600 * perProcess);
}
