// The recogniser reads a line as one run of characters and mostly drops the blanks between
// words ("Hello World" comes back as "HelloWorld"). Where the picture shows a gap between two
// characters, a space goes back in: between Latin letters or digits always, between a Latin
// and a Chinese run too, since such a gap is wider than the two scripts leave on their own.
// Two Chinese characters never get one: their gaps are punctuation and stroke shapes.

/** One character the recogniser read, at its horizontal centre in the line picture. */
export interface PlacedChar {
  text: string;
  x: number;
  /** The recogniser's probability for it, and for its look-alikes (ocr-lookalike.ts). */
  score?: number;
  alternatives?: Record<string, number>;
}

/** A gap narrower than this share of the print's height is the spacing inside a word. */
export const WORD_GAP = 0.22;

const WIDE = /[\u2E80-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF\u3000-\u303F]/u;

/** Full-width scripts and punctuation: a gap beside them is no word break of its own. */
function isWide(ch: string): boolean {
  return WIDE.test(ch);
}

/**
 * The columns of a line picture that carry no ink, as runs [start, end). `ink[x]` says
 * whether column x has any.
 */
export function blankRuns(ink: ArrayLike<boolean>): [number, number][] {
  const runs: [number, number][] = [];
  let start = -1;
  for (let x = 0; x <= ink.length; x++) {
    const blank = x < ink.length && !ink[x];
    if (blank && start < 0) start = x;
    if (!blank && start >= 0) {
      runs.push([start, x]);
      start = -1;
    }
  }
  return runs;
}

/** Lines with at least this many Latin neighbours have a pitch of their own to go by. */
const OWN_PITCH_PAIRS = 4;
/** A word gap is this many times the line's usual gap between letters. */
const GAP_PER_LETTER_GAP = 1.8;
/** On a line set at one pitch, a word break moves the next character this many pitches on. */
const PITCHES_PER_BREAK = 1.45;
/** Steps within this share of the usual one count as the same pitch. */
const EVEN = 0.12;

/**
 * Joins the characters of one line, with a space wherever a blank run wide enough for a
 * word gap lies between two characters that may be parted by one. A word gap is at least
 * `WORD_GAP` of the print's `height`; on a line with enough Latin text it is also well above that line's
 * own gap between letters (letter-spaced print), and on a line set at one pitch
 * (monospaced print) it also moves the next character on by more than one pitch. Spaces
 * the recogniser read itself stay as they are.
 */
export function joinWithSpaces(chars: PlacedChar[], ink: ArrayLike<boolean>, height: number) {
  const runs = blankRuns(ink);
  // The characters' places are only as fine as the recogniser's steps, so a blank run
  // counts for the part of it that lies between the two.
  const blank = (from: number, to: number) =>
    runs.reduce((w, [a, b]) => Math.max(w, Math.min(b, to) - Math.max(a, from)), 0);
  // A narrow glyph (1, i, l, :) stands in a cell about as wide as the line's usual Latin
  // glyph, so the blank beside it is wider by half of what its ink lacks; that share is no
  // word gap. Chinese characters neither set the usual width nor lack any.
  const glyphs = inkRuns(ink);
  const widths = chars.map((c) => (isWide(c.text) ? 0 : glyphWidth(glyphs, c.x)));
  const usual = NARROW * middle(widths.filter((w, i) => !isWide(chars[i].text)));
  const lack = widths.map((w, i) => (isWide(chars[i].text) ? 0 : Math.max(0, usual - w)));
  const widest = (i: number) => blank(chars[i - 1].x, chars[i].x) - lack[i - 1] / 2 - lack[i] / 2;
  const latin: { gap: number; step: number }[] = [];
  for (let i = 1; i < chars.length; i++) {
    const [l, r] = [chars[i - 1].text, chars[i].text];
    if (l === ' ' || r === ' ' || isWide(l) || isWide(r)) continue;
    latin.push({ gap: widest(i), step: chars[i].x - chars[i - 1].x });
  }
  let minGap = WORD_GAP * height;
  let pitch = 0;
  if (latin.length >= OWN_PITCH_PAIRS) {
    minGap = Math.max(minGap, GAP_PER_LETTER_GAP * middle(latin.map((p) => p.gap)));
    const steps = latin.map((p) => p.step);
    const typical = middle(steps);
    const even = steps.filter((s) => Math.abs(s - typical) <= EVEN * typical).length;
    if (even >= 0.8 * steps.length) pitch = typical;
  }
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    const prev = chars[i - 1];
    if (prev && prev.text !== ' ' && c.text !== ' ' && partable(prev.text, c.text)) {
      const apart = widest(i) >= minGap;
      const onPitch = pitch > 0 && !isWide(prev.text) && !isWide(c.text);
      if (apart && (!onPitch || c.x - prev.x >= PITCHES_PER_BREAK * pitch)) out += ' ';
    }
    out += c.text;
  }
  return out;
}

/** A glyph narrower than this share of the line's usual one leaves a wider blank beside it. */
const NARROW = 1;

/** The runs of columns with ink, as [start, end). */
function inkRuns(ink: ArrayLike<boolean>): [number, number][] {
  return blankRuns(Array.from(ink, (i) => !i));
}

/** The width of the ink under a character at `x`, or of the nearest ink to it. */
function glyphWidth(glyphs: [number, number][], x: number): number {
  let best = Infinity;
  let width = 0;
  for (const [a, b] of glyphs) {
    const d = x < a ? a - x : x >= b ? x - b + 1 : 0;
    if (d < best) [best, width] = [d, b - a];
  }
  return width;
}

function middle(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function partable(left: string, right: string): boolean {
  const l = [...left].at(-1) ?? '';
  const r = [...right][0] ?? '';
  const word = (ch: string) => /[\p{L}\p{N}]/u.test(ch);
  if (isWide(l) === isWide(r)) return !isWide(l);
  // Latin beside Chinese, but not beside full-width punctuation, which sets its own gap.
  return isWide(l) ? word(l) : word(r);
}

/** A blank this many times the print's height inside a line is a gutter, not a word gap. */
const GUTTER = 0.8;
/** A sign read this far (in print heights) into a gutter's blank stands on nothing. */
const STRAY = 0.25;

/** A line of the page, as ocr-pipeline.ts reads it. */
interface LineLike {
  text: string;
  chars: PlacedChar[];
  ink: { columns: boolean[]; height: number };
  e: { x0: number; y0: number; x1: number; y1: number };
}

/**
 * A line cut where a blank as wide as a gutter parts its characters: the detector joins the
 * lines of two columns set close together, and the cells of a table row, into one box. Each
 * piece keeps its share of the line's extent, so the reading order sees the columns.
 */
export function splitAtGutters<L extends LineLike>(line: L): L[] {
  const { ink } = line;
  const width = ink.columns.length;
  if (line.chars.length === 0 || width === 0) return [line];
  const blanks = blankRuns(ink.columns);
  const gutters = blanks.filter(([a, b]) => b - a >= GUTTER * ink.height);
  // Over a blank that wide the recogniser may read a stray comma or dot: nothing is there.
  // One read near the ink at either side may be real.
  const off = STRAY * ink.height;
  const chars = line.chars.filter(
    (c) => !(/^\p{P}$/u.test(c.text) && gutters.some(([a, b]) => c.x > a + off && c.x < b - off)),
  );
  const cuts: number[] = [];
  for (const [a, b] of gutters) {
    const at = chars.findIndex((c) => c.x > (a + b) / 2);
    if (at <= 0 || chars[at - 1].x >= a + 1 || chars[at].x <= b - 1 || cuts.includes(at)) continue;
    // Full-width punctuation leaves half its cell blank: "，" before a gutter needs more.
    const cell = isWide(chars[at - 1].text) && /^\p{P}$/u.test(chars[at - 1].text) ? 0.5 : 0;
    if (b - a >= (GUTTER + cell) * ink.height) cuts.push(at);
  }
  const { x0, x1 } = line.e;
  const along = (x: number) => x0 + ((x1 - x0) * x) / width;
  const bounds = [0, ...cuts, chars.length];
  const out: L[] = [];
  for (let k = 0; k + 1 < bounds.length; k++) {
    const part = chars.slice(bounds[k], bounds[k + 1]);
    const text = cuts.length ? joinWithSpaces(part, ink.columns, ink.height).trim() : line.text;
    if (text === '') continue;
    // From the end of the blank before to the start of the blank after: the detector's box
    // has a margin, which would reach into a narrow gutter.
    const from = inkEdge(blanks, part[0].x, 'before', 0);
    const to = inkEdge(blanks, part.at(-1)!.x, 'after', width);
    out.push({ ...line, text, chars: part, e: { ...line.e, x0: along(from), x1: along(to) } });
  }
  return out;
}

/** Where the ink around a character at `x` begins or ends; `edge` without a blank there. */
function inkEdge(blanks: [number, number][], x: number, side: 'before' | 'after', edge: number) {
  if (side === 'before') return blanks.filter(([, b]) => b <= x + 1).at(-1)?.[1] ?? edge;
  return blanks.find(([a]) => a >= x - 1)?.[0] ?? edge;
}
