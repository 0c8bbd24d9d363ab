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
/** A column's width is the width this share of the lines on it reach. */
const COLUMN_WIDTH = 0.8;
/** A column's full lines are at least this many line heights long. */
const LONG_LINE = 8;
/** ...or at least this many Latin letters long, a Chinese character counting for this many. */
const LONG_LETTERS = 20;
const LETTERS_PER_HAN = 2.5;
/** In a column of text, full lines hold at least this share of the print. */
const FULL_SHARE = 0.5;

/** The items as rows in reading order, each row's pieces left to right. */
export function readingOrder<T>(
  items: T[],
  extent: (t: T) => Extent,
  text?: (t: T) => string,
): T[][] {
  if (items.length === 0) return [];
  const boxes = items.map((item) => ({ item, e: extent(item), letters: letters(text?.(item)) }));
  const lineHeight = median(boxes.map((b) => b.e.y1 - b.e.y0));
  return cut(boxes, lineHeight).map((row) => row.map((b) => b.item));
}

/** A piece's extent, and its length in Latin letters where its text is known. */
type Box<T> = { item: T; e: Extent; letters: number };

/**
 * How long a text is in Latin letters: a Chinese character is as wide as two or three. A
 * column of Chinese prose may hold eight characters a line, one of Latin prose never as few
 * as twenty letters; a form's "Date: 03/01/2018" is as wide as either.
 */
function letters(text: string | undefined): number {
  if (text === undefined) return 0;
  let n = 0;
  for (const ch of text) n += /[\u2E80-\u9FFF\uF900-\uFAFF]/u.test(ch) ? LETTERS_PER_HAN : 1;
  return n;
}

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
 * Text set in columns: most of its print lies in lines that fill most of their column's width
 * and are long against their height. A table's or a receipt's cells are short, and a form's
 * labels and values are too: those are read row by row instead. A table inside a column
 * (a paper's) leaves the column's text the larger part. A side may hold several columns (a
 * spread of four), so a line's column is the lines above and below it, and its width the
 * width most of them reach.
 */
function paragraphLike<T>(part: Box<T>[], lineHeight: number): boolean {
  const widths = part.map((b) => b.e.x1 - b.e.x0);
  const full = part.filter((b, i) => {
    if (widths[i] < LONG_LINE * lineHeight && b.letters < LONG_LETTERS) return false;
    const column = part
      .filter((o) => o.e.x0 < b.e.x1 && o.e.x1 > b.e.x0)
      .map((o) => o.e.x1 - o.e.x0)
      .sort((x, y) => x - y);
    return widths[i] >= FULL_LINE * column[Math.floor(COLUMN_WIDTH * (column.length - 1))];
  });
  const print = sum(full.map((b) => b.e.x1 - b.e.x0));
  return full.length >= 2 && print >= FULL_SHARE * sum(widths);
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
