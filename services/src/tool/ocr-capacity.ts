// How many engine processes, pictures in each at once, and threads each picture gets, from
// the machine's cores and memory. Measured with 16 12-megapixel photos at once: each process
// adds about 0.3 GB at its peak (its models, the detector's working memory, a photo's
// pixels) and each further picture in it about 0.05 GB; the service with the uploads it holds
// takes about 0.35 GB (three processes of two pictures peaked at 1.26 to 1.31 GB). A process reads at most about 1.6 photos a second however many it
// holds, since the steps between the models run on its one JavaScript thread: two at once
// fill that thread, a third adds nothing. One thread a picture costs the least CPU a photo.

const GiB = 1024 ** 3;
/** Peak resident memory of one engine process reading one 12-megapixel photo, measured. */
export const PROCESS_PEAK = 0.3 * GiB;
/** What each further picture read at once in the same process adds, measured. */
export const PICTURE_PEAK = 0.05 * GiB;
/** The service itself and the uploads it holds while they wait for a process. */
export const SERVICE_SHARE = 0.35 * GiB;
/** What the recogniser takes at most by default, processes and service together. */
export const MEMORY_CEILING = 1.5 * GiB;
/** Past this many threads a photo gets little faster and costs much more CPU. */
const MAX_THREADS = 4;
/** Pictures one process reads at once: two keep its JavaScript thread busy. */
const PER_PROCESS = 2;

export interface Shape {
  processes: number;
  threads: number;
  perProcess: number;
}

/**
 * Two pictures a process where there are cores for them; as many processes as half of the
 * free memory (and at most `MEMORY_CEILING`) holds at their peak, and no more pictures at
 * once than one for every two cores (other work shares them); the cores left over go to
 * threads only where there are plenty.
 */
export function defaultShape(cpus: number, freeMemory: number): Shape {
  const perProcess = cpus >= 2 * PER_PROCESS ? PER_PROCESS : 1;
  const budget = Math.min(MEMORY_CEILING, freeMemory / 2) - SERVICE_SHARE;
  const byMemory = Math.floor(budget / (PROCESS_PEAK + (perProcess - 1) * PICTURE_PEAK));
  const processes = Math.max(1, Math.min(byMemory, Math.floor(cpus / (2 * perProcess))));
  const threads = Math.max(
    1,
    Math.min(MAX_THREADS, Math.floor(cpus / (processes * perProcess * 4))),
  );
  return { processes, threads, perProcess };
}
