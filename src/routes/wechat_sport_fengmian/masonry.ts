// Placement of the two-column staggered grid: each tile goes to the shorter column, the
// left one on a tie. One pass over the heights, so a long grid stays cheap to lay out.

export const GRID_GAP = 5;
const TIE = 1e-10;

export interface MasonryLayout {
  columnWidth: number;
  /** Left edge of each tile, in list order. */
  lefts: number[];
  /** Top edge of each tile, in list order. */
  tops: number[];
  /** The taller column's filled height minus its last gap; 0 without tiles. */
  height: number;
}

/** `heights` are the tiles' own heights at the column's width; `width` is the grid's. */
export function placeTiles(
  heights: readonly number[],
  width: number,
  gap = GRID_GAP,
): MasonryLayout {
  const columnWidth = Math.max(0, (width - gap) / 2);
  const rightLeft = (width + gap) / 2;
  const lefts = new Array<number>(heights.length);
  const tops = new Array<number>(heights.length);
  let leftFill = 0;
  let rightFill = 0;
  for (let i = 0; i < heights.length; i++) {
    const h = heights[i];
    if (rightFill < leftFill - TIE) {
      lefts[i] = rightLeft;
      tops[i] = rightFill;
      rightFill += h + gap;
    } else {
      lefts[i] = 0;
      tops[i] = leftFill;
      leftFill += h + gap;
    }
  }
  const height = heights.length === 0 ? 0 : Math.max(leftFill, rightFill) - gap;
  return { columnWidth, lefts, tops, height };
}

/** Room a card keeps around itself inside its tile. */
export const CARD_MARGIN = 4;

export interface Size {
  width: number;
  height: number;
}

/**
 * A card is as large as its picture, scaled down (never up) to fit the column; until the
 * picture has arrived it holds the 1 × 1 placeholder.
 */
export function cardSize(
  picture: Size | undefined,
  columnWidth: number,
  margin = CARD_MARGIN,
): Size {
  if (!picture || picture.width <= 0 || picture.height <= 0) return { width: 1, height: 1 };
  const room = Math.max(1, columnWidth - 2 * margin);
  const width = Math.min(picture.width, room);
  return { width, height: (picture.height * width) / picture.width };
}

export interface Band {
  top: number;
  bottom: number;
}

/**
 * The stretch of the grid worth drawing for a viewport at `offset`: at least one screen above
 * and below it. It moves in half-screen steps, so scrolling redraws the grid now and then
 * rather than on every frame. An unmeasured viewport (height 0) draws everything.
 */
export function drawBand(offset: number, viewHeight: number): Band {
  if (!(viewHeight > 0)) return { top: -Infinity, bottom: Infinity };
  const step = viewHeight / 2;
  const start = Math.floor(Math.max(0, offset) / step) * step;
  return { top: start - viewHeight, bottom: start + step + 2 * viewHeight };
}

/** Indices of the tiles that reach into `band`, in list order. */
export function tilesInBand(
  tops: readonly number[],
  heights: readonly number[],
  band: Band,
): number[] {
  const out: number[] = [];
  for (let i = 0; i < tops.length; i++) {
    if (tops[i] < band.bottom && tops[i] + heights[i] > band.top) out.push(i);
  }
  return out;
}
