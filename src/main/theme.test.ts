/*
 * Guards the stored colour table against drifting from its seed, by working the table out again
 * and comparing it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SEED, seededColors, themeColorsModule } from '../../scripts/themeSeed';
import { SEEDED_COLORS } from './themeColors';

describe('the generated theme table', () => {
  it('is exactly what the seed gives today', () => {
    // Compared as text, so a hand edit to the layout or a comment fails as well, not only a
    // changed colour.
    const file = fs.readFileSync(path.join(__dirname, 'themeColors.ts'), 'utf8');
    expect(file).toBe(themeColorsModule(seededColors(SEED)));
    expect(SEEDED_COLORS).toEqual(seededColors(SEED));
  });

  it('carries the mint scheme', () => {
    expect(SEEDED_COLORS.primary).toBe('#1c6b50');
    expect(SEEDED_COLORS.primaryContainer).toBe('#a7f2d0');
  });

  it('changes with the seed, so the comparison above can tell a stale table', () => {
    expect(seededColors(0xff6750a4).primary).not.toBe(SEEDED_COLORS.primary);
  });
});
