// Lines set upright on a page whose other lines run across it: a slogan down the side of a
// poster, a shop sign's vertical board. The page's text direction follows the most print, so
// such a line is first cut out across its characters, which reads as little or nothing;
// here it gets a second reading down its length.
import type { Extent } from './ocr-layout.ts';

/** A box this many times taller than wide, in the page's frame, may be a line set upright. */
const UPRIGHT = 2.5;
/** ...and at least this share of the page's usual line height wide: not a rule or a stroke. */
const MIN_WIDTH = 0.6;

/** Whether a box on a page of lines `lineHeight` high is worth reading down its length. */
export function mayStandUpright(e: Extent, lineHeight: number): boolean {
  const w = e.x1 - e.x0;
  const h = e.y1 - e.y0;
  return h >= UPRIGHT * w && w >= MIN_WIDTH * lineHeight;
}

/**
 * The reading order with upright lines in their place: each is a column of its own, so
 * those left of the page's middle come before the rest of the page and the others after,
 * right to left among themselves as vertical columns are read.
 */
export function withUpright<T>(
  rows: T[][],
  upright: T[],
  extent: (t: T) => Extent,
  middle: number,
): T[][] {
  const rightToLeft = [...upright].sort((a, b) => extent(b).x0 - extent(a).x0);
  const centre = (t: T) => (extent(t).x0 + extent(t).x1) / 2;
  return [
    ...rightToLeft.filter((t) => centre(t) < middle).map((t) => [t]),
    ...rows,
    ...rightToLeft.filter((t) => centre(t) >= middle).map((t) => [t]),
  ];
}
