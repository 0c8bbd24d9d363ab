// A second look at faint pictures: grey print on grey paper, a dim photo, a faded slip. Where
// the first reading finds little, the picture is read again with its brightness spread over
// the whole range, and the surer of the two readings is kept: the detector finds a faint line
// whole, and the recogniser reads its crop against a white ground. A page that reads well is
// read once.
import sharp from 'sharp';
import type { Raw } from './ocr-boxes.ts';

/**
 * A reading of at most this many lines has found little. (Also reading pages with an unsure
 * line again cost a third more time on the development set and read nothing better.)
 */
const FEW_LINES = 2;

interface ReadLine {
  chars: unknown[];
  mean: number;
}

/** Some lines but few: a page where nothing was found is read again by the reader itself. */
export function findsLittle(lines: ReadLine[]): boolean {
  return lines.length > 0 && lines.length <= FEW_LINES;
}

/** How much a reading holds that the recogniser is sure of: its characters, each by its mean. */
export function sureness(lines: ReadLine[]): number {
  return lines.reduce((s, l) => s + l.chars.length * l.mean, 0);
}

/** The picture with its brightness spread over the whole range, the extreme half per cent let go. */
export async function stretched(picture: Raw): Promise<Raw> {
  const { data, info } = await sharp(picture.data as Uint8Array, {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .normalise({ lower: 0.5, upper: 99.5 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
