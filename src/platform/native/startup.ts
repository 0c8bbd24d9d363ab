// After the first frame: React Native calls an animation frame once the first commit has
// gone to the UI thread; the work goes in a task after it, as the after-interaction queue did.
import { createStartup } from '../shared/afterFirstFrame';

export const startup = createStartup({
  afterNextFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
  fallback: (run, ms) => void setTimeout(run, ms),
});
