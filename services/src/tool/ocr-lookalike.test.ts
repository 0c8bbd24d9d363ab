/*
 * Checks look-alike settling on hand-built words and score tables, with no model loaded. Each
 * settling case passes its characters through `settleLookalikes` and compares only the joined
 * text. The scoring cases put one probability in an otherwise zero table and move it step by step
 * across the edges of the window that is searched.
 */
import { lookalikeScores, settleLookalikes } from './ocr-lookalike.ts';
import type { PlacedChar } from './ocr-spacing.ts';

/**
 * A word as the recogniser read it; `[ch, partner, score]` marks a look-alike the
 * recogniser scored at 0.6, with its partner at `score`.
 */
function word(...parts: (string | [string, string, number] | PlacedChar)[]): PlacedChar[] {
  // Every `x` is 0 because settling goes by order and text, not position. Characters from a plain
  // string carry no alternatives, so they can sway a word but never change.
  return parts.flatMap((p) =>
    typeof p === 'string'
      ? [...p].map((text) => ({ text, x: 0 }))
      : Array.isArray(p)
        ? [{ text: p[0], x: 0, score: 0.6, alternatives: { [p[1]]: p[2] } }]
        : [p],
  );
}
/** A look-alike scored 0.6 with two partners, for words where case decides. */
const zero = (alternatives: Record<string, number>) => ({
  text: '0',
  x: 0,
  score: 0.6,
  alternatives,
});
const text = (chars: PlacedChar[]) =>
  settleLookalikes(chars)
    .map((c) => c.text)
    .join('');

describe('settleLookalikes', () => {
  // At a score of 0.6 a partner needs 0.2 × 0.6 = 0.12 to count: 0.2 passes, 0.05 does not. In
  // "80X50" the S at 0.01 fails, which also holds back the B and O at 0.3.
  it.each([
    [
      'digits among lower-case letters',
      word('Appr', ['0', 'o', 0.3], 'va', ['1', 'l', 0.2]),
      'Approval',
    ],
    ['a letter among digits', word('01-14300', ['S', '8', 0.2]), '01-143008'],
    ['a digit among capitals', word('ST', ['0', 'O', 0.2], 'RE'), 'STORE'],
    ['a partner scored too low to be a choice', word('ST', ['0', 'O', 0.05], 'RE'), 'ST0RE'],
    [
      'a size of digits and letters, settled whole or not at all',
      word(['8', 'B', 0.3], ['0', 'O', 0.3], 'X', ['5', 'S', 0.01], ['0', 'O', 0.3]),
      '80X50',
    ],
    ['the rest of a number after its point', word('26.', ['0', 'O', 0.4], 'C'), '26.0C'],
    ['the rest of a one-digit number', word('6.', ['0', 'O', 0.4], 'C'), '6.0C'],
    ['capitals take the capital partner', word('ST', zero({ O: 0.3, o: 0.35 }), 'RE'), 'STORE'],
    [
      'small letters take the small one',
      word('Appr', zero({ O: 0.35, o: 0.3 }), 'val'),
      'Approval',
    ],
    ['a word of one character', word(['0', 'O', 0.5]), '0'],
  ])('%s', (_what, chars, want) => {
    expect(text(chars)).toBe(want);
  });
});

describe('lookalikeScores', () => {
  // Classes: 0 blank, 1 '0', 2 'O'; six time steps, the '0' read at steps 2 and 3.
  const classOf = (ch: string) => ({ '0': 1, O: 2 })[ch];
  it.each([
    ['the step before the character', 1, 0.7],
    ['the step after it', 4, 0.7],
    ['a step within it', 2, 0.7],
    ['two steps before it', 0, 0],
    ['two steps after it', 5, 0],
  ])("the partner's score at %s", (_what, step, want) => {
    // One row of three classes per step, so `step * 3 + 2` is the 'O' cell.
    const scores = new Float32Array(6 * 3);
    scores[step * 3 + 2] = 0.7;
    // `[2, 4]` excludes its end, so steps 1 to 4 are searched. Float32 storage rounds 0.7, hence
    // the close match.
    expect(lookalikeScores(scores, 3, 6, [2, 4], '0', classOf)?.O).toBeCloseTo(want);
  });
});
