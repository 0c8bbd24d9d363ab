// From the detector's text map to line boxes and their crops, in plain TypeScript: each
// region of text pixels becomes its smallest turned rectangle, grown by the margin the
// detector shrinks its regions by, and a line is cut out of the picture along that rectangle.

export interface Raw {
  data: Buffer | Uint8Array;
  width: number;
  height: number;
}

export type Point = [number, number];

/** A turned rectangle: centre, the unit direction of its first side, and both side lengths. */
export interface Rect {
  cx: number;
  cy: number;
  /** Unit vector along the side of length `w`. */
  ux: number;
  uy: number;
  w: number;
  h: number;
}

/** Regions whose narrow side is below this, before and after growing, are noise. */
const MIN_SIDE = 3;
/** How far a region grows: its area over its perimeter, times this. */
const UNCLIP_RATIO = 1.5;

/**
 * The text regions of a map of `width` × `height` probabilities above `threshold`, as
 * rectangles grown back to the lines' full size. Regions touch through corners too.
 */
export function findBoxes(
  probability: Float32Array,
  width: number,
  height: number,
  threshold: number,
): Rect[] {
  const n = width * height;
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const order = new Int32Array(n);
  const rects: Rect[] = [];
  for (let start = 0; start < n; start++) {
    if (seen[start] || !(probability[start] > threshold)) continue;
    // Flood fill; `order` keeps the region's pixels for their outline.
    let top = 0;
    let count = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const p = stack[--top];
      order[count++] = p;
      const x = p % width;
      const y = (p - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const q = yy * width + xx;
          if (!seen[q] && probability[q] > threshold) {
            seen[q] = 1;
            stack[top++] = q;
          }
        }
      }
    }
    const rect = regionRect(order, count, width);
    if (Math.min(rect.w, rect.h) < MIN_SIDE) continue;
    const grow = (rect.w * rect.h * UNCLIP_RATIO) / (2 * (rect.w + rect.h));
    const grown = { ...rect, w: rect.w + 2 * grow, h: rect.h + 2 * grow };
    if (Math.min(grown.w, grown.h) < MIN_SIDE + 2) continue;
    rects.push(grown);
  }
  return rects;
}

/** The smallest turned rectangle around a region's pixel centres. */
function regionRect(pixels: Int32Array, count: number, width: number): Rect {
  // The hull of a region is the hull of each row's two ends.
  const ends = new Map<number, [number, number]>();
  for (let i = 0; i < count; i++) {
    const x = pixels[i] % width;
    const y = (pixels[i] - x) / width;
    const e = ends.get(y);
    if (!e) ends.set(y, [x, x]);
    else {
      if (x < e[0]) e[0] = x;
      if (x > e[1]) e[1] = x;
    }
  }
  const points: Point[] = [];
  for (const [y, [a, b]] of ends) {
    points.push([a, y]);
    if (b !== a) points.push([b, y]);
  }
  return minAreaRect(convexHull(points));
}

/** Andrew's monotone chain; the hull counter-clockwise, without repeated points. */
export function convexHull(points: Point[]): Point[] {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (p.length < 3) return p;
  const cross = (o: Point, a: Point, b: Point) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower.at(-2)!, lower.at(-1)!, q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: Point[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const q = p[i];
    while (upper.length >= 2 && cross(upper.at(-2)!, upper.at(-1)!, q) <= 0) upper.pop();
    upper.push(q);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** The rectangle of least area around a convex hull: one of its sides lies on a hull edge. */
export function minAreaRect(hull: Point[]): Rect {
  if (hull.length === 1) return { cx: hull[0][0], cy: hull[0][1], ux: 1, uy: 0, w: 0, h: 0 };
  let best: Rect | undefined;
  let bestArea = Infinity;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % hull.length];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (len === 0) continue;
    const ux = (b[0] - a[0]) / len;
    const uy = (b[1] - a[1]) / len;
    let u0 = Infinity;
    let u1 = -Infinity;
    let v0 = Infinity;
    let v1 = -Infinity;
    for (const [x, y] of hull) {
      const u = x * ux + y * uy;
      const v = -x * uy + y * ux;
      u0 = Math.min(u0, u);
      u1 = Math.max(u1, u);
      v0 = Math.min(v0, v);
      v1 = Math.max(v1, v);
    }
    const area = (u1 - u0) * (v1 - v0);
    if (area < bestArea) {
      bestArea = area;
      const um = (u0 + u1) / 2;
      const vm = (v0 + v1) / 2;
      best = { cx: um * ux - vm * uy, cy: um * uy + vm * ux, ux, uy, w: u1 - u0, h: v1 - v0 };
    }
  }
  return best!;
}

/**
 * The rectangle's corners in reading order for text that runs along `(dx, dy)`: the first
 * corner is where reading starts, the second where the first line of it ends, then the
 * far corner and the one under the start.
 */
export function readingCorners(r: Rect, dx: number, dy: number): Point[] {
  // Of the rectangle's four side directions, the one nearest the text's.
  const sides: [number, number, number, number][] = [
    [r.ux, r.uy, r.w, r.h],
    [-r.uy, r.ux, r.h, r.w],
    [-r.ux, -r.uy, r.w, r.h],
    [r.uy, -r.ux, r.h, r.w],
  ];
  let [ax, ay, along, across] = sides[0];
  for (const s of sides) {
    if (s[0] * dx + s[1] * dy > ax * dx + ay * dy) [ax, ay, along, across] = s;
  }
  // Down the page is the text's direction turned a quarter clockwise (y points down).
  const bx = -ay;
  const by = ax;
  const x0 = r.cx - (ax * along) / 2 - (bx * across) / 2;
  const y0 = r.cy - (ay * along) / 2 - (by * across) / 2;
  return [
    [x0, y0],
    [x0 + ax * along, y0 + ay * along],
    [x0 + ax * along + bx * across, y0 + ay * along + by * across],
    [x0 + bx * across, y0 + by * across],
  ];
}

/**
 * Cuts the quadrilateral `corners` (start, end of the top side, far corner, under the start)
 * out of an RGBA picture as an upright RGBA crop, sampling between pixels; outside the
 * picture the edge pixel repeats. Corners outside the picture are first brought inside it.
 * A crop that would be taller than `maxHeight` is cut out at that height.
 */
export function cropQuad(src: Raw, corners: Point[], maxHeight = Infinity): Raw {
  const c = corners.map(
    ([x, y]) =>
      [
        Math.max(0, Math.min(src.width, Math.round(x))),
        Math.max(0, Math.min(src.height, Math.round(y))),
      ] as Point,
  );
  const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  const fullHeight = Math.max(dist(c[0], c[3]), dist(c[1], c[2]));
  const shrink = Math.min(1, maxHeight / fullHeight);
  const width = Math.max(1, Math.floor(Math.max(dist(c[0], c[1]), dist(c[3], c[2])) * shrink));
  const height = Math.max(1, Math.floor(fullHeight * shrink));
  const out = new Uint8Array(width * height * 4);
  const { data, width: sw, height: sh } = src;
  for (let j = 0; j < height; j++) {
    const t = j / height;
    // Left and right edges at this row; the row runs between them.
    const lx = c[0][0] + (c[3][0] - c[0][0]) * t;
    const ly = c[0][1] + (c[3][1] - c[0][1]) * t;
    const rx = c[1][0] + (c[2][0] - c[1][0]) * t;
    const ry = c[1][1] + (c[2][1] - c[1][1]) * t;
    for (let i = 0; i < width; i++) {
      const s = i / width;
      const x = Math.max(0, Math.min(sw - 1, lx + (rx - lx) * s));
      const y = Math.max(0, Math.min(sh - 1, ly + (ry - ly) * s));
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const x1 = Math.min(sw - 1, x0 + 1);
      const y1 = Math.min(sh - 1, y0 + 1);
      const fx = x - x0;
      const fy = y - y0;
      const o = (j * width + i) * 4;
      for (let k = 0; k < 4; k++) {
        const top = data[(y0 * sw + x0) * 4 + k] * (1 - fx) + data[(y0 * sw + x1) * 4 + k] * fx;
        const bottom = data[(y1 * sw + x0) * 4 + k] * (1 - fx) + data[(y1 * sw + x1) * 4 + k] * fx;
        out[o + k] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return { data: out, width, height };
}

/** The crop turned half a turn: every pixel in reverse order. */
export function turnHalf(raw: Raw): Raw {
  const n = raw.width * raw.height;
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    const j = (n - 1 - i) * 4;
    out[i * 4] = raw.data[j];
    out[i * 4 + 1] = raw.data[j + 1];
    out[i * 4 + 2] = raw.data[j + 2];
    out[i * 4 + 3] = raw.data[j + 3];
  }
  return { data: out, width: raw.width, height: raw.height };
}
