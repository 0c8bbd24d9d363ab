import { cardSize, placeTiles } from './masonry';

describe('placeTiles', () => {
  it('alternates equal heights left and right', () => {
    const l = placeTiles([100, 100, 100, 100, 100], 205);
    expect(l.columnWidth).toBe(100);
    expect(l.lefts).toEqual([0, 105, 0, 105, 0]);
    expect(l.tops).toEqual([0, 0, 105, 105, 210]);
  });

  it('puts each tile into the shorter column', () => {
    const l = placeTiles([300, 100, 100, 50], 205);
    expect(l.lefts).toEqual([0, 105, 105, 105]);
    expect(l.tops).toEqual([0, 0, 105, 210]);
  });

  it('sends a tie below 1e-10 to the left column', () => {
    // Left fills to 0.1 + 0.2 = 0.30000000000000004, right to 0.3: a hair shorter.
    const l = placeTiles([0.1, 0.3, 0.2, 7], 205, 0);
    expect(l.lefts.slice(0, 3)).toEqual([0, 102.5, 0]);
    expect(l.lefts[3]).toBe(0);
  });

  it.each([
    [[], 0],
    [[80], 80],
    [[100, 40, 30], 100],
    [[100, 40, 70], 115],
  ])('makes %p as tall as the taller column minus the last gap: %d', (heights, height) => {
    expect(placeTiles(heights, 300).height).toBe(height);
  });
});

describe('cardSize', () => {
  it.each([
    [
      'a wide picture, scaled down to the column',
      { width: 540, height: 900 },
      { width: 180, height: 300 },
    ],
    ['a narrow picture, kept as it is', { width: 120, height: 60 }, { width: 120, height: 60 }],
    ['no picture yet', undefined, { width: 1, height: 1 }],
  ])('sizes %s', (_, picture, expected) => {
    expect(cardSize(picture, 188)).toEqual(expected);
  });
});
