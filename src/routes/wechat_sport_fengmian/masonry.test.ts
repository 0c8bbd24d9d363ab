/*
 * Checks the two-column grid's arithmetic on plain numbers, without rendering: where tiles land,
 * how large a card gets and which tiles count as near the viewport. The last group chains the
 * functions, passing the tops from placeTiles with the same heights into tilesInBand. With a width
 * of 205 and the default gap of 5, columns are 100 wide and start at 0 and 105.
 */
import { cardSize, drawBand, placeTiles, tilesInBand } from './masonry';

describe('placeTiles', () => {
  it('alternates equal heights left and right', () => {
    const l = placeTiles([100, 100, 100, 100, 100], 205);
    expect(l.columnWidth).toBe(100);
    expect(l.lefts).toEqual([0, 105, 0, 105, 0]);
    expect(l.tops).toEqual([0, 0, 105, 105, 210]);
  });

  it('puts each tile into the shorter column', () => {
    // The first tile fills the left column to 305. The right one stands at 0, 105 and 210 as the
    // next three arrive, so it takes them all.
    const l = placeTiles([300, 100, 100, 50], 205);
    expect(l.lefts).toEqual([0, 105, 105, 105]);
    expect(l.tops).toEqual([0, 0, 105, 210]);
  });

  it('sends a tie below 1e-10 to the left column', () => {
    // Left fills to 0.1 + 0.2 = 0.30000000000000004, right to 0.3: a hair shorter.
    const l = placeTiles([0.1, 0.3, 0.2, 7], 205, 0);
    expect(l.lefts.slice(0, 3)).toEqual([0, 102.5, 0]);
    // A bare less-than would send this tile right, to 102.5.
    expect(l.lefts[3]).toBe(0);
  });

  it.each([
    [[], 0],
    [[80], 80],
    [[100, 40, 30], 100],
    [[100, 40, 70], 115],
  ])('makes %p as tall as the taller column minus the last gap: %d', (heights, height) => {
    // For 100, 40, 70 the left column fills to 105 and the right to 45 + 75 = 120; less the last
    // gap that is 115.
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
    // A column of 188 less a margin of 4 on each side leaves 180, and 900 * 180 / 540 = 300.
    expect(cardSize(picture, 188)).toEqual(expected);
  });
});

describe('drawing only what is near the viewport', () => {
  it.each([
    // offset, view height: the band always holds a screen above and below the view
    [0, 800],
    [399, 800],
    [400, 800],
    [5123, 800],
    [100_000, 640],
  ])('at %d with a %d px view keeps a screen on both sides', (offset, view) => {
    // Offset 399 is the tight case below: the band starts from 0 and ends at 2000, one pixel past
    // the 1999 needed. Offset 400 is the tight one above, where both sides are -400.
    const band = drawBand(offset, view);
    expect(band.top).toBeLessThanOrEqual(offset - view);
    expect(band.bottom).toBeGreaterThanOrEqual(offset + 2 * view);
    // And not much more than that: under five screens in all.
    expect(band.bottom - band.top).toBeLessThan(5 * view);
  });

  it('moves in half-screen steps, so most scroll events change nothing', () => {
    expect(drawBand(401, 800)).toEqual(drawBand(799, 800));
    expect(drawBand(799, 800)).not.toEqual(drawBand(800, 800));
  });

  it.each([0, NaN])('draws everything while the view is unmeasured (height %d)', (view) => {
    // NaN fails every comparison, so the guard has to ask for a height above 0 rather than reject
    // one at or below it.
    expect(drawBand(300, view)).toEqual({ top: -Infinity, bottom: Infinity });
  });

  it('picks the tiles of both columns that reach into the band, and none beyond', () => {
    const heights = [300, 100, 100, 50, 200, 200];
    const { tops } = placeTiles(heights, 205);
    // tops: 0, 0, 105, 210, 265, 305
    expect(tilesInBand(tops, heights, { top: 0, bottom: 1000 })).toEqual([0, 1, 2, 3, 4, 5]);
    // Tile 3 spans 210 to 260 and tile 4 starts at 265, so both reach in; tile 5 starts at 305,
    // too late.
    expect(tilesInBand(tops, heights, { top: 250, bottom: 300 })).toEqual([0, 3, 4]);
    // Edges: a tile that ends where the band starts, or starts where it ends, is out.
    expect(tilesInBand(tops, heights, { top: 300, bottom: 305 })).toEqual([4]);
    expect(tilesInBand(tops, heights, { top: 600, bottom: 900 })).toEqual([]);
  });
});
