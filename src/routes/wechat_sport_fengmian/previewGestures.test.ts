// The preview's touches, as the view hands them over: taps, double taps, drags, pinches.
import { PreviewGestures, type Touch } from './previewGestures';
import { fittedSize, UNZOOMED, type ZoomView } from './zoom';

const BOX = { width: 400, height: 700 };
const ORIGIN = { x: 6, y: 56 };
/** A touch at `x`, `y` from the box's centre. */
const at = (x: number, y = 0): Touch => ({
  pageX: ORIGIN.x + BOX.width / 2 + x,
  pageY: ORIGIN.y + BOX.height / 2 + y,
});

function make(view: ZoomView = UNZOOMED, has = { previous: true, next: true }) {
  const seen = { views: [] as ZoomView[], drags: [] as number[], moves: [] as number[] };
  const g = new PreviewGestures({
    setView: (v) => seen.views.push(v),
    setDragX: (dx) => seen.drags.push(dx),
    move: (step) => seen.moves.push(step),
  });
  g.update({
    view,
    box: BOX,
    fitted: fittedSize({ width: 800, height: 800 }, BOX),
    origin: ORIGIN,
    has,
  });
  return { g, seen };
}

function tap(g: PreviewGestures, x: number, time: number) {
  g.grant([at(x)]);
  g.release({ ...at(x), timestamp: time }, 0, 0);
}

it('two taps close together zoom in about the tap; a third tap alone does nothing', () => {
  const { g, seen } = make();
  tap(g, 50, 1000);
  expect(seen.views).toEqual([]);
  tap(g, 52, 1200);
  expect(seen.views).toHaveLength(1);
  expect(seen.views[0].scale).toBe(2.5);
  // The pair is spent: one more tap soon after is a first tap again.
  tap(g, 52, 1300);
  expect(seen.views).toHaveLength(1);
});

it.each([
  ['a tap, then a slow one', 1000, 1400, 0],
  ['a tap, then a quick one', 1000, 1250, 1],
])('%s: %i views', (_what, first, second, views) => {
  const { g, seen } = make();
  tap(g, 0, first);
  tap(g, 0, second);
  expect(seen.views).toHaveLength(views);
});

it('a drag between two taps makes them no double tap', () => {
  const { g, seen } = make();
  tap(g, 0, 1000);
  g.grant([at(0)]);
  g.move([at(-40)], -40, 0);
  g.release({ ...at(-40), timestamp: 1100 }, -40, 0);
  tap(g, 0, 1150);
  expect(seen.views).toEqual([]);
});

it('an unzoomed picture follows a drag sideways, and a long one moves to the neighbour', () => {
  const { g, seen } = make();
  g.grant([at(100)]);
  g.move([at(98)], -2, 0);
  expect(seen.drags).toEqual([]);
  g.move([at(-60)], -160, 0);
  g.release({ ...at(-60), timestamp: 1 }, -160, -0.2);
  expect(seen.drags).toEqual([-160, 0]);
  expect(seen.moves).toEqual([1]);
});

it('a zoomed picture pans instead, within its edges, and no swipe leaves it', () => {
  const { g, seen } = make({ scale: 2, x: 0, y: 0 });
  g.grant([at(0)]);
  g.move([at(-300)], -300, 0);
  g.release({ ...at(-300), timestamp: 1 }, -300, -2);
  expect(seen.moves).toEqual([]);
  // 400 wide at 2x is 800: it moves at most 200 to a side.
  expect(seen.views.at(-1)).toEqual({ scale: 2, x: -200, y: 0 });
});

it('two fingers pinch from where they came down, whether together or one after the other', () => {
  const together = make();
  together.g.grant([at(-40), at(40)]);
  together.g.move([at(-100), at(100)], 0, 0);
  expect(together.seen.views.at(-1)?.scale).toBe(2.5);

  const later = make();
  later.g.grant([at(-40)]);
  later.g.move([at(-40), at(40)], 0, 0);
  later.g.move([at(-80), at(80)], 0, 0);
  expect(later.seen.views.at(-1)?.scale).toBe(2);
  // Lifting one finger ends the pinch: the last finger's moves change nothing, and the
  // release is no tap and no swipe.
  later.g.move([at(-200)], -160, 0);
  later.g.release({ ...at(-200), timestamp: 5 }, -160, -3);
  expect(later.seen.moves).toEqual([]);
  expect(later.seen.views).toHaveLength(2);
});
