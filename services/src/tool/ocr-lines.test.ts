// The answer's `lines`: each found line's box lies over the ink of its own text, in the
// pixels of the picture as a viewer shows it, with the corners in reading order.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { startToolStandIn, type StandIn } from '../testing.ts';
import { devSet, devSetDir } from './ocr-dev-set.ts';
import { stopOcrEngine } from './ocr.ts';

// Each case reads a picture for real: the first one loads the models.
jest.setTimeout(120_000);

type Point = [number, number];
interface Drawn {
  text: string;
  x: number;
  y: number;
}
interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

let tool: StandIn;

beforeAll(async () => {
  tool = await startToolStandIn();
});
afterAll(async () => {
  stopOcrEngine();
  await tool.close();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

function svg(width: number, height: number, size: number, lines: Drawn[]): Buffer {
  const texts = lines
    .map(
      (l) =>
        `<text x="${l.x}" y="${l.y}" font-family="Noto Sans CJK SC" font-size="${size}" ` +
        `fill="#111111" xml:space="preserve">${l.text}</text>`,
    )
    .join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="100%" height="100%" fill="#ffffff"/>${texts}</svg>`,
  );
}

/** Where one line's ink lies: the same page with that line alone, trimmed to its ink. */
async function inkOf(width: number, height: number, size: number, line: Drawn): Promise<Bounds> {
  const { info } = await sharp(svg(width, height, size, [line]))
    .flatten({ background: '#ffffff' })
    .trim({ threshold: 60 })
    .toBuffer({ resolveWithObject: true });
  const left = -(info.trimOffsetLeft ?? 0);
  const top = -(info.trimOffsetTop ?? 0);
  return { left, top, right: left + info.width, bottom: top + info.height };
}

function boundsOf(box: Point[]): Bounds {
  const xs = box.map((p) => p[0]);
  const ys = box.map((p) => p[1]);
  return {
    left: Math.min(...xs),
    top: Math.min(...ys),
    right: Math.max(...xs),
    bottom: Math.max(...ys),
  };
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const h = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const area = (r: Bounds) => (r.right - r.left) * (r.bottom - r.top);
  return (w * h) / (area(a) + area(b) - w * h);
}

/** A page turned by `turn` quarter turns clockwise; the ink's bounds turn with it. */
function turnBounds(b: Bounds, turn: number, width: number, height: number): Bounds {
  if (turn === 0) return b;
  if (turn === 2)
    return {
      left: width - b.right,
      top: height - b.bottom,
      right: width - b.left,
      bottom: height - b.top,
    };
  throw new Error('only upright and half-turned pages here');
}

async function recognise(bytes: Buffer) {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], 'page.png'));
  const res = await fetch(`${tool.url}/app/ocr/`, { method: 'POST', body: form });
  return (await res.json()) as {
    code: number;
    data: string;
    lines?: { text: string; box: Point[] }[];
  };
}

const PAGE: Drawn[] = [
  { text: '青柚百宝盒', x: 60, y: 110 },
  { text: 'Hello World 2026', x: 300, y: 260 },
  { text: '识别结果可以点选', x: 120, y: 410 },
];

describe('the lines of an answer', () => {
  it.each([
    // [what, page width, height, font size, scale of the drawing, how the file is stored]
    ['a plain page', 1000, 500, 48, 1, 'upright'],
    ['a page larger than the recogniser reads it (4000 px wide)', 1000, 500, 48, 4, 'upright'],
    ['a photo stored sideways with an EXIF orientation', 1000, 500, 48, 1, 'exif'],
    ['a page turned upside down', 1000, 500, 48, 1, 'half'],
  ] as const)('puts each box over its text: %s', async (_what, w0, h0, size0, k, stored) => {
    const [w, h, size] = [w0 * k, h0 * k, size0 * k];
    const lines = PAGE.map((l) => ({ ...l, x: l.x * k, y: l.y * k }));
    const upright = sharp(svg(w, h, size, lines)).flatten({ background: '#ffffff' });
    let bytes: Buffer;
    if (stored === 'exif') {
      // Stored a quarter turn back; orientation 6 tells a viewer to turn it upright again.
      const flat = await upright.png().toBuffer();
      bytes = await sharp(flat).rotate(270).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    } else if (stored === 'half') {
      bytes = await upright.rotate(180).png().toBuffer();
    } else {
      bytes = await upright.png().toBuffer();
    }
    const turn = stored === 'half' ? 2 : 0;

    const answer = await recognise(bytes);
    expect(answer.code).toBe(0);
    expect(answer.lines?.map((l) => l.text)).toEqual(PAGE.map((l) => l.text));
    expect(answer.lines?.map((l) => l.text).join('\n')).toBe(answer.data);
    for (const [i, line] of (answer.lines ?? []).entries()) {
      const ink = turnBounds(await inkOf(w, h, size, lines[i]), turn, w, h);
      expect(line.box).toHaveLength(4);
      expect({ line: line.text, overlap: overlap(boundsOf(line.box), ink) > 0.6 }).toEqual({
        line: line.text,
        overlap: true,
      });
      // The first corner is where reading starts: left on an upright page, right on one
      // turned over.
      const [start, end] = line.box;
      expect(turn === 2 ? start[0] > end[0] : start[0] < end[0]).toBe(true);
    }
  });
});

// Real pictures: needs the development set in ../shared/ocr-dev/ beside the checkout;
// skipped where it is absent.
const dir = devSetDir();
(dir ? describe : describe.skip)('the lines of real pictures', () => {
  it.each(devSet(dir).map((p) => [p.file]))('%s: every box lies on the picture', async (file) => {
    const bytes = fs.readFileSync(path.join(dir!, file));
    const meta = await sharp(bytes).metadata();
    const sideways = (meta.orientation ?? 1) >= 5;
    const width = (sideways ? meta.height : meta.width) ?? 0;
    const height = (sideways ? meta.width : meta.height) ?? 0;
    const answer = await recognise(bytes);
    if (answer.code !== 0) return expect(answer.lines).toBeUndefined();
    const lines = answer.lines ?? [];
    expect(lines.map((l) => l.text).join('\n')).toBe(answer.data);
    // The boxes are grown a little round their text, so one at an edge may stand a few
    // pixels beyond it, never more.
    const margin = Math.max(8, 0.02 * Math.max(width, height));
    const off = lines.filter(({ box }) => {
      const b = boundsOf(box);
      return (
        b.left < -margin ||
        b.top < -margin ||
        b.right > width + margin ||
        b.bottom > height + margin ||
        b.right - b.left < 1 ||
        b.bottom - b.top < 1
      );
    });
    expect(off).toEqual([]);
  });
});
