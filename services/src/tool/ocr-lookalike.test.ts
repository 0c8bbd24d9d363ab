import { settleLookalikes } from './ocr-lookalike.ts';
import type { PlacedChar } from './ocr-spacing.ts';

/**
 * A word as the recogniser read it; `[ch, partner, score]` marks a look-alike the
 * recogniser scored at 0.6, with its partner at `score`.
 */
function word(...parts: (string | [string, string, number])[]): PlacedChar[] {
  return parts.flatMap((p) =>
    typeof p === 'string'
      ? [...p].map((text) => ({ text, x: 0 }))
      : [{ text: p[0], x: 0, score: 0.6, alternatives: { [p[1]]: p[2] } }],
  );
}
const text = (chars: PlacedChar[]) =>
  settleLookalikes(chars)
    .map((c) => c.text)
    .join('');

describe('settleLookalikes', () => {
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
    ['a word of one character', word(['0', 'O', 0.5]), '0'],
  ])('%s', (_what, chars, want) => {
    expect(text(chars)).toBe(want);
  });
});
