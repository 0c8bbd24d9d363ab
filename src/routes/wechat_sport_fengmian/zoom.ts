// The preview's zoom and swipe as plain arithmetic. A view is a scale and a shift of the
// picture's centre from the box's centre; points are measured from the box's centre too.
// The picture at scale 1 fits the box whole ("contain"): its size there is `fitted`.

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** Where a double tap on an unzoomed picture takes it. */
export const DOUBLE_TAP_SCALE = 2.5;
/** Two taps at most this far apart in time (ms) and space (px) are one double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 30;
/** A touch that moves less than this is a tap. */
export const TAP_SLOP = 8;

export const UNZOOMED: ZoomView = { scale: 1, x: 0, y: 0 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The picture's size when it fits the box whole. */
export function fittedSize(picture: Size | undefined, box: Size): Size {
  if (!picture || picture.width <= 0 || picture.height <= 0) return box;
  const k = Math.min(box.width / picture.width, box.height / picture.height);
  return { width: picture.width * k, height: picture.height * k };
}

/** The view with its scale in range and the picture's edges never pulled inside the box. */
export function clampView(v: ZoomView, box: Size, fitted: Size): ZoomView {
  const scale = clamp(v.scale, MIN_SCALE, MAX_SCALE);
  const maxX = Math.max(0, (fitted.width * scale - box.width) / 2);
  const maxY = Math.max(0, (fitted.height * scale - box.height) / 2);
  return { scale, x: clamp(v.x, -maxX, maxX) || 0, y: clamp(v.y, -maxY, maxY) || 0 };
}

/** `v` scaled to `scale` about `focus`, which stays where it is on the screen. */
export function zoomAbout(v: ZoomView, scale: number, focus: Point, box: Size, fitted: Size) {
  const s = clamp(scale, MIN_SCALE, MAX_SCALE);
  const k = s / v.scale;
  return clampView(
    { scale: s, x: focus.x - (focus.x - v.x) * k, y: focus.y - (focus.y - v.y) * k },
    box,
    fitted,
  );
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Two fingers that started at `from` over the view `start` and are now at `to`: the picture
 * grows with their spread, and the point that was between them stays between them.
 */
export function pinchView(
  start: ZoomView,
  from: [Point, Point],
  to: [Point, Point],
  box: Size,
  fitted: Size,
): ZoomView {
  const d0 = distance(from[0], from[1]);
  if (d0 < 1) return start;
  const scale = clamp((start.scale * distance(to[0], to[1])) / d0, MIN_SCALE, MAX_SCALE);
  const m0 = middle(from[0], from[1]);
  const m1 = middle(to[0], to[1]);
  // The picture's own point under the fingers at the start, in unscaled units.
  const cx = (m0.x - start.x) / start.scale;
  const cy = (m0.y - start.y) / start.scale;
  return clampView({ scale, x: m1.x - cx * scale, y: m1.y - cy * scale }, box, fitted);
}

/** A double tap: a zoomed picture goes back to fit; a fitted one zooms in about the tap. */
export function doubleTapView(v: ZoomView, at: Point, box: Size, fitted: Size): ZoomView {
  if (v.scale > MIN_SCALE + 0.01) return UNZOOMED;
  return zoomAbout(v, DOUBLE_TAP_SCALE, at, box, fitted);
}

export interface Tap {
  time: number;
  x: number;
  y: number;
}

export function isDoubleTap(previous: Tap | null, now: Tap): boolean {
  return (
    previous !== null &&
    now.time - previous.time >= 0 &&
    now.time - previous.time <= DOUBLE_TAP_MS &&
    distance(previous, now) <= DOUBLE_TAP_DISTANCE
  );
}

/**
 * Where a horizontal drag of an unzoomed picture leads: -1 to the previous cover, +1 to the
 * next, 0 back to this one. A quarter of the width or a flick will do; there is no cover
 * beyond the first and the last.
 */
export function swipeStep(
  dx: number,
  vx: number,
  width: number,
  has: { previous: boolean; next: boolean },
): -1 | 0 | 1 {
  const far = Math.abs(dx) > width / 4;
  const flick = Math.abs(dx) > TAP_SLOP && Math.abs(vx) > 0.5 && Math.sign(vx) === Math.sign(dx);
  if (!far && !flick) return 0;
  if (dx < 0) return has.next ? 1 : 0;
  return has.previous ? -1 : 0;
}

/** A wheel turn over the picture: up zooms in, down out, about the pointer. */
export function wheelView(v: ZoomView, deltaY: number, at: Point, box: Size, fitted: Size) {
  return zoomAbout(v, v.scale * Math.exp(-deltaY / 400), at, box, fitted);
}
