// The recogniser reads a line as one run of characters and mostly drops the blanks between
// words ("Hello World" comes back as "HelloWorld"). Where the picture shows a gap between two
// characters, a space goes back in: between Latin letters or digits always, between a Latin
// and a Chinese run too, since such a gap is wider than the two scripts leave on their own.
// Two Chinese characters never get one: their gaps are punctuation and stroke shapes.

/** One character the recogniser read, at its horizontal centre in the line picture. */
export interface PlacedChar {
  text: string;
  x: number;
}

/** A gap narrower than this share of the line's height is the spacing inside a word. */
export const WORD_GAP = 0.3;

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

/**
 * Joins the characters of one line, with a space wherever a blank run at least `WORD_GAP`
 * of `height` wide lies between two characters that may be parted by one. Spaces the
 * recogniser read itself stay as they are.
 */
export function joinWithSpaces(chars: PlacedChar[], ink: ArrayLike<boolean>, height: number) {
  const gaps = blankRuns(ink).filter(([a, b]) => b - a >= WORD_GAP * height);
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    const prev = chars[i - 1];
    if (prev && prev.text !== ' ' && c.text !== ' ' && partable(prev.text, c.text)) {
      if (gaps.some(([a, b]) => a >= prev.x && b <= c.x)) out += ' ';
    }
    out += c.text;
  }
  return out;
}

function partable(left: string, right: string): boolean {
  const l = [...left].at(-1) ?? '';
  const r = [...right][0] ?? '';
  const word = (ch: string) => /[\p{L}\p{N}]/u.test(ch);
  if (isWide(l) === isWide(r)) return !isWide(l);
  // Latin beside Chinese, but not beside full-width punctuation, which sets its own gap.
  return isWide(l) ? word(l) : word(r);
}
