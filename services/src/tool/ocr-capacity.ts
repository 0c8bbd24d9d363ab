// How many engine processes, and threads in each, the machine's cores and memory allow.
// Measured with 16 12-megapixel photos at once: each process adds about 0.39 GB at its peak
// (its models, the detector's working memory, the photo's pixels), and the service with the
// uploads it holds about 0.35 GB. One thread each costs the least CPU a photo, since the
// runtime's threads add more work than they save once several photos are read at once.

const GiB = 1024 ** 3;
/** Peak resident memory of one engine process on a 12-megapixel photo, measured. */
export const PROCESS_PEAK = 0.39 * GiB;
/** The service itself and the uploads it holds while they wait for a process. */
export const SERVICE_SHARE = 0.35 * GiB;
/** What the recogniser takes at most by default, processes and service together. */
export const MEMORY_CEILING = 1.5 * GiB;
/** Past this many threads a photo gets little faster and costs much more CPU. */
const MAX_THREADS = 4;

export interface Shape {
  processes: number;
  threads: number;
  perProcess: number;
}

/**
 * As many processes as half of the free memory (and at most `MEMORY_CEILING`) holds at
 * their peak, and no more than one for every two cores; the cores left over go to threads
 * only where there are plenty (a process is rarely alone on its cores under load).
 */
export function defaultShape(cpus: number, freeMemory: number): Shape {
  const budget = Math.min(MEMORY_CEILING, freeMemory / 2) - SERVICE_SHARE;
  const byMemory = Math.floor(budget / PROCESS_PEAK);
  const processes = Math.max(1, Math.min(byMemory, Math.floor(cpus / 2)));
  const threads = Math.max(1, Math.min(MAX_THREADS, Math.floor(cpus / (processes * 4))));
  return { processes, threads, perProcess: 1 };
}
