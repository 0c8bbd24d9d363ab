// Text colours against what they are drawn on: at least 4.5:1 (WCAG AA for text this size).
import { TOOL_TILES } from '../routes/index/toolTiles';
import { palette } from './palette';
import { SEEDED_COLORS } from './themeColors';

/**
 * WCAG relative luminance, from 0 for black to 1 for white. Needs the full "#rrggbb" form:
 * "#198754" splits into 25, 135 and 84, but "#fff" leaves nothing to parse for blue and gives NaN.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour first, so argument order does not matter and the ratio runs from
 * 1 to 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE = '#ffffff';

it.each([
  ['dialog action labels on the dialog', palette.greenText, SEEDED_COLORS.elevation.level3],
  ['live tile buttons', WHITE, palette.green],
  ['the grey tile button', WHITE, TOOL_TILES[4]!.color],
  ['the OCR sheet buttons', WHITE, palette.green],
])('%s reach 4.5:1', (_, text, background) => {
  expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
});

// Shows that the check can fail: white on #9e9e9e reaches about 2.7.
it('catches the colours that fell short', () => {
  expect(contrast('#198754', SEEDED_COLORS.elevation.level3)).toBeLessThan(4.5);
  expect(contrast(WHITE, '#9e9e9e')).toBeLessThan(4.5);
});
