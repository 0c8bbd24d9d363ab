// Letters and digits that the recogniser's glyph shapes barely tell apart. Where its own
// scores leave a real choice between them, the rest of the word decides: letters among
// letters, digits among digits ("Appr0va1" is "Approval", "01-14300S" is "01-143008").
import type { PlacedChar } from './ocr-spacing.ts';

/** Characters that pass for one another. */
const GROUPS = ['0Oo', '1lI', '5Ss', '8B', '2Z'];

const partnersOf = new Map<string, string[]>();
for (const g of GROUPS)
  for (const ch of g)
    partnersOf.set(
      ch,
      [...g].filter((c) => c !== ch),
    );

/**
 * A look-alike partner's score counts as a real choice from this share of the chosen
 * character's own score on.
 */
const CHOICE = 0.2;

const isDigit = (ch: string) => /^\p{Nd}$/u.test(ch);
const isLetter = (ch: string) => /^\p{L}$/u.test(ch);

/**
 * The scores of a character's look-alikes over the steps `[from, to)` the recogniser read it
 * at, and one step either side: each partner's best probability there.
 */
export function lookalikeScores(
  scores: Float32Array,
  classes: number,
  steps: number,
  [from, to]: [number, number],
  text: string,
  classOf: (ch: string) => number | undefined,
): Record<string, number> | undefined {
  const partners = partnersOf.get(text);
  if (!partners) return undefined;
  const out: Record<string, number> = {};
  for (const p of partners) {
    const c = classOf(p);
    if (c === undefined) continue;
    let best = 0;
    for (let t = Math.max(0, from - 1); t < Math.min(steps, to + 1); t++) {
      best = Math.max(best, scores[t * classes + c]);
    }
    out[p] = best;
  }
  return out;
}

/**
 * The characters with each look-alike settled by its word: a digit among letters becomes
 * the letter its scores allow, a letter among digits the digit. A word that is neither
 * (or evenly both) keeps what the recogniser read.
 */
export function settleLookalikes(chars: PlacedChar[]): PlacedChar[] {
  const out = chars.map((c) => ({ ...c }));
  // Words: runs of letters and digits, so "01-143008" has "01" and "143008".
  let start = 0;
  for (let i = 0; i <= out.length; i++) {
    if (i < out.length && /^[\p{L}\p{N}]$/u.test(out[i].text)) continue;
    settleWord(out, start, i);
    start = i + 1;
  }
  return out;
}

function settleWord(chars: PlacedChar[], from: number, to: number) {
  if (to - from < 2) return;
  // After "26." the word is the rest of a number, whatever its last character looks like.
  const afterNumber =
    from >= 2 && /^[.,]$/.test(chars[from - 1].text) && isDigit(chars[from - 2].text);
  let letters = 0;
  let digits = 0;
  for (let i = from; i < to; i++) {
    const c = chars[i];
    if (partnersOf.has(c.text)) continue;
    if (isLetter(c.text)) letters++;
    else if (isDigit(c.text)) digits++;
  }
  const want =
    letters > 0 && digits === 0 && !afterNumber
      ? isLetter
      : digits > 0 && letters === 0
        ? isDigit
        : undefined;
  if (!want) return;
  const upper = wordCase(chars, from, to);
  const settled = new Map<number, string>();
  for (let i = from; i < to; i++) {
    const c = chars[i];
    if (want(c.text)) continue;
    const floor = CHOICE * (c.score ?? 1);
    const choices = Object.entries(c.alternatives ?? {})
      .filter(([p, s]) => want(p) && s >= floor)
      // The word's own case first ("Appr0val" wants "o", "CS0012" wants "O"), then the score.
      .sort(([p, s], [q, t]) => fits(q, upper) - fits(p, upper) || t - s);
    // A word is settled whole or not at all: "80X50X18" is a size, not a word of letters.
    if (choices.length === 0) return;
    settled.set(i, choices[0][0]);
  }
  for (const [i, text] of settled) chars[i] = { ...chars[i], text };
}

/** Whether the word's other letters are mostly capitals; undefined without letters. */
function wordCase(chars: PlacedChar[], from: number, to: number): boolean | undefined {
  let upper = 0;
  let lower = 0;
  for (let i = from; i < to; i++) {
    const t = chars[i].text;
    if (!isLetter(t) || partnersOf.has(t)) continue;
    if (t === t.toUpperCase()) upper++;
    else lower++;
  }
  return upper === lower ? undefined : upper > lower;
}

const fits = (ch: string, upper: boolean | undefined) =>
  upper === undefined || !isLetter(ch) || (ch === ch.toUpperCase()) === upper ? 1 : 0;
