// After the first paint: an animation frame comes just before it, an idle period after it.
import { createStartup } from '../shared/afterFirstFrame';

type IdleWindow = typeof globalThis & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
};

export const startup = createStartup({
  afterNextFrame(run) {
    requestAnimationFrame(() => {
      const w = globalThis as IdleWindow;
      if (w.requestIdleCallback) w.requestIdleCallback(run, { timeout: 200 });
      else setTimeout(run, 0);
    });
  },
  fallback: (run, ms) => void setTimeout(run, ms),
});
