// Reading order of the boxes of one page, in the page's own frame (x along the text, y down
// the page): blocks top to bottom, columns left to right, and within a row the pieces that
// share a baseline, left to right. The page is cut recursively where a gap runs right
// through it: first between columns, then between bands of lines.

export interface Extent {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A gutter narrower than this share of the line height is a word gap, not a column. */
const MIN_GUTTER = 0.5;
/** Each column is at least this many gutters wide: a right-aligned price column is not. */
const COLUMN_PER_GUTTER = 2.5;
/** A column's line is full from this share of the column's width on. */
const FULL_LINE = 0.6;
/** A column's full lines are at least this many line heights long. */
const LONG_LINE = 8;
/** In a column of text, full lines hold at least this share of the print. */
const FULL_SHARE = 0.5;

/** The items as rows in reading order, each row's pieces left to right. */
export function readingOrder<T>(items: T[], extent: (t: T) => Extent): T[][] {
  if (items.length === 0) return [];
  const boxes = items.map((item) => ({ item, e: extent(item) }));
  const lineHeight = median(boxes.map((b) => b.e.y1 - b.e.y0));
  return cut(boxes, lineHeight).map((row) => row.map((b) => b.item));
}

type Box<T> = { item: T; e: Extent };

function cut<T>(boxes: Box<T>[], lineHeight: number): Box<T>[][] {
  if (boxes.length <= 1) return boxes.length ? [boxes] : [];
  const columns = columnCut(boxes, lineHeight);
  if (columns) return columns.flatMap((part) => cut(part, lineHeight));
  const bands = widestGap(boxes, 'y0', 'y1', 0);
  if (bands) return bands.flatMap((part) => cut(part, lineHeight));
  return baselineRows(boxes);
}

/** Splits at the widest gap of the projection on one axis wider than `min`. */
function widestGap<T>(
  boxes: Box<T>[],
  from: 'x0' | 'y0',
  to: 'x1' | 'y1',
  min: number,
): [Box<T>[], Box<T>[]] | undefined {
  const sorted = [...boxes].sort((a, b) => a.e[from] - b.e[from]);
  let reach = sorted[0].e[to];
  let best = -1;
  let bestWidth = min;
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i].e[from] - reach;
    if (gap > bestWidth) {
      bestWidth = gap;
      best = i;
    }
    reach = Math.max(reach, sorted[i].e[to]);
  }
  return best < 0 ? undefined : [sorted.slice(0, best), sorted.slice(best)];
}

/**
 * Columns: a gutter through the whole block, at least half a line high, with at least two
 * pieces on each side, and each side several gutters wide.
 */
function columnCut<T>(boxes: Box<T>[], lineHeight: number): Box<T>[][] | undefined {
  const sorted = [...boxes].sort((a, b) => a.e.x0 - b.e.x0);
  let reach = sorted[0].e.x1;
  let best: Box<T>[][] | undefined;
  let bestWidth = 0;
  const span = (part: Box<T>[]) =>
    Math.max(...part.map((b) => b.e.x1)) - Math.min(...part.map((b) => b.e.x0));
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i].e.x0 - reach;
    reach = Math.max(reach, sorted[i].e.x1);
    if (gap < MIN_GUTTER * lineHeight || gap <= bestWidth) continue;
    const left = sorted.slice(0, i);
    const right = sorted.slice(i);
    if (left.length < 2 || right.length < 2) continue;
    if (Math.min(span(left), span(right)) < COLUMN_PER_GUTTER * gap) continue;
    if (!paragraphLike(left, lineHeight) || !paragraphLike(right, lineHeight)) continue;
    best = [left, right];
    bestWidth = gap;
  }
  return best;
}

/**
 * Text set in a column: most of its print lies in lines that fill most of the column's width
 * and are long against their height. A table's or a receipt's cells are short, and a form's
 * labels and values are too: those are read row by row instead. A table inside a column
 * (a paper's) leaves the column's text the larger part.
 */
function paragraphLike<T>(part: Box<T>[], lineHeight: number): boolean {
  const x0 = Math.min(...part.map((b) => b.e.x0));
  const x1 = Math.max(...part.map((b) => b.e.x1));
  const widths = part.map((b) => b.e.x1 - b.e.x0);
  const long = (w: number) => w >= FULL_LINE * (x1 - x0) && w >= LONG_LINE * lineHeight;
  const full = widths.filter(long);
  return full.length >= 2 && sum(full) >= FULL_SHARE * sum(widths);
}

const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);

/**
 * Pieces whose heights overlap by at least half the smaller one sit on one baseline and
 * form a row; rows top to bottom, each left to right. A row is measured by its pieces'
 * mean top and bottom, not their union: in a tightly set table the union would reach
 * into the next row and swallow it.
 */
function baselineRows<T>(boxes: Box<T>[]): Box<T>[][] {
  const rows: { y0: number; y1: number; boxes: Box<T>[] }[] = [];
  const byMiddle = [...boxes].sort((a, b) => a.e.y0 + a.e.y1 - (b.e.y0 + b.e.y1));
  for (const b of byMiddle) {
    let best: (typeof rows)[number] | undefined;
    let bestShare = 0.5;
    for (const row of rows) {
      const overlap = Math.min(row.y1, b.e.y1) - Math.max(row.y0, b.e.y0);
      const share = overlap / Math.min(row.y1 - row.y0, b.e.y1 - b.e.y0);
      if (share >= bestShare) {
        bestShare = share;
        best = row;
      }
    }
    if (best) {
      const n = best.boxes.push(b);
      best.y0 += (b.e.y0 - best.y0) / n;
      best.y1 += (b.e.y1 - best.y1) / n;
    } else rows.push({ y0: b.e.y0, y1: b.e.y1, boxes: [b] });
  }
  rows.sort((a, b) => a.y0 + a.y1 - (b.y0 + b.y1));
  return rows.map((r) => r.boxes.sort((a, b) => a.e.x0 - b.e.x0));
}

export function median(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
