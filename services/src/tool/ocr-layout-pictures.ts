// Pictures of page layouts that a plain top-to-bottom reading gets wrong, drawn here with the
// installed CJK font, each with the text in reading order. The tests and the accuracy
// benchmark both read them.
import sharp from 'sharp';

export interface LayoutPicture {
  name: string;
  bytes: Buffer;
  /** The text in reading order, one line per row. */
  want: string;
}

const SANS = 'Noto Sans CJK SC';
const MONO = 'DejaVu Sans Mono';

interface Run {
  text: string;
  x: number;
  y: number;
  size?: number;
  family?: string;
  anchor?: 'start' | 'end';
  spacing?: number;
  /** Set upright, one character under the other. */
  vertical?: boolean;
}

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function svg(width: number, height: number, runs: Run[]): Buffer {
  const texts = runs.map((r) => {
    const size = r.size ?? 32;
    const family = r.family ?? SANS;
    if (r.vertical) {
      return [...r.text]
        .map(
          (ch, i) =>
            `<text x="${r.x}" y="${r.y + i * size * 1.25}" font-family="${family}" ` +
            `font-size="${size}" text-anchor="middle">${escape(ch)}</text>`,
        )
        .join('');
    }
    return (
      `<text x="${r.x}" y="${r.y}" font-family="${family}" font-size="${size}" ` +
      `text-anchor="${r.anchor ?? 'start'}" letter-spacing="${r.spacing ?? 0}" ` +
      `xml:space="preserve">${escape(r.text)}</text>`
    );
  });
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="100%" height="100%" fill="#ffffff"/><g fill="#111111">${texts.join('')}</g></svg>`,
  );
}

const png = (picture: Buffer) => sharp(picture).png().toBuffer();

const LEFT = ['春天的雨下得很轻', '河边的柳树发芽了', '孩子们在草地上跑', '风把风筝吹得很高'];
const RIGHT = ['夏天的午后很安静', '老人坐在树下喝茶', '小猫睡在窗台上面', '远处传来一阵蝉鸣'];
const RECEIPT: [string, string][] = [
  ['牛奶', '12.50'],
  ['全麦面包', '8.00'],
  ['苹果两斤', '15.80'],
  ['矿泉水', '2.00'],
  ['合计', '38.30'],
];
const PAGE = [
  '第一行写的是春天的花和草地上的风',
  '第二行写的是夏天的雨和河边的柳树',
  '第三行写的是秋天的果子和金色的田',
  '第四行写的是冬天的雪和屋里的炉火',
];
const COLUMNS = ['床前明月光', '疑是地上霜', '举头望明月'];

/** A picture turned by `degrees`, clockwise, on white. */
function turned(picture: Buffer, degrees: number): Promise<Buffer> {
  return sharp(picture).rotate(degrees, { background: '#ffffff' }).png().toBuffer();
}

/** A paragraph of four lines on a page turned by `degrees`, clockwise. */
async function turnedPage(degrees: number): Promise<Buffer> {
  const page = svg(
    700,
    280,
    PAGE.map((text, i) => ({ text, x: 30, y: 66 + i * 56 })),
  );
  return turned(await png(page), degrees);
}

export async function layoutPictures(): Promise<LayoutPicture[]> {
  return Promise.all([
    {
      name: 'two columns',
      bytes: await png(
        svg(760, 300, [
          ...LEFT.map((text, i) => ({ text, x: 30, y: 60 + i * 56, size: 36 })),
          ...RIGHT.map((text, i) => ({ text, x: 420, y: 60 + i * 56, size: 36 })),
        ]),
      ),
      want: [...LEFT, ...RIGHT].join('\n'),
    },
    {
      // Held a little askew, as a receipt is when photographed.
      name: 'a receipt with right-aligned prices',
      bytes: await turned(
        svg(
          560,
          360,
          RECEIPT.flatMap(([item, price], i) => [
            { text: item, x: 30, y: 60 + i * 62, size: 30 },
            { text: price, x: 530, y: 62 + i * 62, size: 26, anchor: 'end' as const },
          ]),
        ),
        -3,
      ),
      want: RECEIPT.map(([item, price]) => `${item} ${price}`).join('\n'),
    },
    ...[15, 55, 180].map(async (degrees) => ({
      name: `a page turned by ${degrees}°`,
      bytes: await turnedPage(degrees),
      want: PAGE.join('\n'),
    })),
    {
      name: 'vertical Chinese in three columns',
      bytes: await png(
        svg(
          300,
          300,
          COLUMNS.map((text, i) => ({ text, x: 240 - i * 80, y: 50, size: 38, vertical: true })),
        ),
      ),
      want: COLUMNS.join('\n'),
    },
    {
      name: 'letter-spaced capitals',
      bytes: await png(
        svg(900, 110, [{ text: 'PHOTO CAPITAL BUSINESS', x: 30, y: 70, size: 36, spacing: 14 }]),
      ),
      want: 'PHOTO CAPITAL BUSINESS',
    },
    {
      name: 'a monospaced line',
      bytes: await png(
        svg(860, 110, [{ text: 'FILE LIST 0.8x25=20', x: 30, y: 70, size: 40, family: MONO }]),
      ),
      want: 'FILE LIST 0.8x25=20',
    },
    {
      // In a strip as wide as a photo: bringing it down to the detector's size leaves the
      // print a few pixels high.
      name: 'a 20-pixel line',
      bytes: await png(
        svg(4000, 300, [{ text: 'Small print still reads whole 2026', x: 20, y: 150, size: 20 }]),
      ),
      want: 'Small print still reads whole 2026',
    },
  ]);
}

/** Levenshtein distance over code points: how far a reading is from the text it should be. */
export function distance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++) {
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[y.length];
}
