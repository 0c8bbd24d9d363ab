import {
  clampView,
  doubleTapView,
  fittedSize,
  isDoubleTap,
  MAX_SCALE,
  pinchView,
  swipeStep,
  UNZOOMED,
  wheelView,
  zoomAbout,
  type Point,
  type ZoomView,
} from './zoom';

const BOX = { width: 400, height: 800 };
// A landscape cover fitted to the box's width.
const FITTED = fittedSize({ width: 1200, height: 600 }, BOX);
/** Where a point of the picture (unscaled, from its centre) stands on the screen. */
const onScreen = (v: ZoomView, p: Point) => ({ x: v.x + p.x * v.scale, y: v.y + p.y * v.scale });

describe('fitting and bounds', () => {
  it.each([
    [
      'a landscape picture fits the width',
      { width: 1200, height: 600 },
      { width: 400, height: 200 },
    ],
    ['a tall one fits the height', { width: 300, height: 1200 }, { width: 200, height: 800 }],
    ['an unknown size takes the box', undefined, BOX],
    ['a zero size takes the box', { width: 0, height: 0 }, BOX],
  ])('%s', (_what, picture, fitted) => {
    expect(fittedSize(picture, BOX)).toEqual(fitted);
  });

  it.each<[string, ZoomView, ZoomView]>([
    ['an unzoomed picture cannot be moved', { scale: 1, x: 50, y: -20 }, UNZOOMED],
    [
      'the scale stays within its range',
      { scale: 9, x: 0, y: 0 },
      { scale: MAX_SCALE, x: 0, y: 0 },
    ],
    ['below fit it springs back', { scale: 0.3, x: 10, y: 0 }, UNZOOMED],
    // At 2x the 400 × 200 picture is 800 × 400: 200 to either side, and still inside the height.
    [
      'a zoomed one moves as far as its edges',
      { scale: 2, x: 500, y: 300 },
      { scale: 2, x: 200, y: 0 },
    ],
  ])('%s', (_what, view, clamped) => {
    expect(clampView(view, BOX, FITTED)).toEqual(clamped);
  });

  it('a tall picture zoomed moves up and down as far as its edges', () => {
    // Fitted 200 × 800; at 2x it is 400 × 1600: 400 up or down, and as wide as the box.
    const tall = fittedSize({ width: 300, height: 1200 }, BOX);
    expect(clampView({ scale: 2, x: 50, y: -700 }, BOX, tall)).toEqual({ scale: 2, x: 0, y: -400 });
  });
});

describe('zooming', () => {
  it('zooms about a point that stays where it is', () => {
    // Across: the zoomed picture is wider than the box. Down it is still shorter than the
    // box, so it stays centred there.
    const focus = { x: 100, y: 40 };
    const v = zoomAbout(UNZOOMED, 2, focus, BOX, FITTED);
    expect(v.scale).toBe(2);
    expect(onScreen(v, { x: 100, y: 40 })).toEqual({ x: 100, y: 80 });
  });

  it('a pinch grows with the spread and keeps the point between the fingers there', () => {
    const from: [Point, Point] = [
      { x: -50, y: 0 },
      { x: 50, y: 0 },
    ];
    const to: [Point, Point] = [
      { x: -120, y: 10 },
      { x: 120, y: 10 },
    ];
    const v = pinchView(UNZOOMED, from, to, BOX, FITTED);
    expect(v.scale).toBeCloseTo(2.4);
    // The picture's centre was between the fingers; it moved with them (clamped to y 0, since
    // the zoomed picture is still shorter than the box).
    expect(v.x).toBeCloseTo(0);
    expect(v.y).toBe(0);
    // Fingers that close again return to fit, not below it.
    expect(pinchView(v, to, from, BOX, FITTED).scale).toBeGreaterThanOrEqual(1);
    expect(pinchView(UNZOOMED, from, [from[0], { x: -49.5, y: 0 }], BOX, FITTED)).toEqual(UNZOOMED);
  });

  it('two fingers that start on one spot change nothing', () => {
    const same: [Point, Point] = [
      { x: 5, y: 5 },
      { x: 5, y: 5 },
    ];
    expect(pinchView(UNZOOMED, same, [same[0], { x: 100, y: 5 }], BOX, FITTED)).toEqual(UNZOOMED);
  });

  it('a double tap zooms in about the tap, and another goes back to fit', () => {
    const at = { x: 120, y: 30 };
    const zoomed = doubleTapView(UNZOOMED, at, BOX, FITTED);
    expect(zoomed.scale).toBe(2.5);
    expect(onScreen(zoomed, { x: 120, y: 30 }).x).toBeCloseTo(120);
    expect(doubleTapView(zoomed, at, BOX, FITTED)).toEqual(UNZOOMED);
  });

  it('the wheel zooms in upwards and out downwards, never below fit', () => {
    const at = { x: 0, y: 0 };
    const v = wheelView(UNZOOMED, -400, at, BOX, FITTED);
    expect(v.scale).toBeCloseTo(Math.E);
    expect(wheelView(v, 4000, at, BOX, FITTED)).toEqual(UNZOOMED);
  });
});

describe('taps and swipes', () => {
  it.each([
    [
      'two quick taps on one spot',
      { time: 1000, x: 10, y: 10 },
      { time: 1250, x: 20, y: 15 },
      true,
    ],
    ['too slow', { time: 1000, x: 10, y: 10 }, { time: 1301, x: 10, y: 10 }, false],
    ['too far apart', { time: 1000, x: 10, y: 10 }, { time: 1100, x: 60, y: 10 }, false],
    ['a clock that went back', { time: 1000, x: 10, y: 10 }, { time: 900, x: 10, y: 10 }, false],
    ['no tap before', null, { time: 1000, x: 10, y: 10 }, false],
  ])('%s: %s', (_what, previous, now, double) => {
    expect(isDoubleTap(previous, now)).toBe(double);
  });

  const both = { previous: true, next: true };
  it.each<[string, number, number, { previous: boolean; next: boolean }, -1 | 0 | 1]>([
    ['a long drag left goes to the next', -150, 0, both, 1],
    ['a long drag right goes to the previous', 150, 0, both, -1],
    ['a short slow drag stays', -60, 0.1, both, 0],
    ['a short flick goes', -40, -0.9, both, 1],
    ['a flick against the drag stays', -40, 0.9, both, 0],
    ['a jitter is no flick', -5, -2, both, 0],
    ['nothing after the last', -300, -2, { previous: true, next: false }, 0],
    ['nothing before the first', 300, 2, { previous: false, next: true }, 0],
  ])('%s', (_what, dx, vx, has, step) => {
    expect(swipeStep(dx, vx, BOX.width, has)).toBe(step);
  });
});
