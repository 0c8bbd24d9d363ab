// Start-up work that the first frame does not draw waits until that frame is on the screen.
// One queue, run in the order the work was queued, so what must come before what stays so.
import type { StartupService } from '../types';

export interface FrameHooks {
  /** Calls back once the next frame has been drawn (or is about to be, then right after). */
  afterNextFrame(run: () => void): void;
  /** Calls back after `ms` whatever the frames do: a hidden tab draws none. */
  fallback(run: () => void, ms: number): void;
}

/** How long queued work waits at most when no frame comes. */
export const FALLBACK_MS = 1000;

export function createStartup(hooks: FrameHooks): StartupService {
  let queue: { run: () => void }[] = [];
  let scheduled = false;
  let drawn = false;
  const flush = () => {
    drawn = true;
    const now = queue;
    queue = [];
    for (const t of now) t.run();
  };
  return {
    afterFirstFrame(run) {
      const task = { run };
      if (drawn) {
        // Later calls (a state created after the first frame) go at once, still in order.
        queueMicrotask(() => task.run());
      } else {
        queue.push(task);
        if (!scheduled) {
          scheduled = true;
          hooks.afterNextFrame(flush);
          hooks.fallback(flush, FALLBACK_MS);
        }
      }
      return () => {
        task.run = () => undefined;
      };
    },
  };
}
