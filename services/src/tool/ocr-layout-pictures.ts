// Pictures of page layouts that a plain top-to-bottom reading gets wrong, drawn here with the
// installed CJK font, each with the text in reading order. The tests and the accuracy
// benchmark both read them.
import sharp from 'sharp';

/**
 * The name is a lookup key: ocr-layout.test.ts finds each picture by its exact name, so a rename
 * has to be made in both places.
 */
export interface LayoutPicture {
  name: string;
  /**
   * PNG data, whichever way the picture was drawn or turned.
   */
  bytes: Buffer;
  /** The text in reading order, one line per row. */
  want: string;
}

/**
 * The family used when a run names none. Where a font isn't installed the renderer falls back to
 * another, which changes glyph widths and with them the gaps these layouts depend on.
 */
const SANS = 'Noto Sans CJK SC';
const MONO = 'DejaVu Sans Mono';
const SERIF = 'DejaVu Serif';

interface Run {
  text: string;
  x: number;
  /**
   * The baseline of the text, not its top; for a vertical run, the baseline of the first
   * character.
   */
  y: number;
  size?: number;
  family?: string;
  /**
   * With 'end', x is the right edge of the text, which is how price columns line up. Vertical runs
   * ignore this and `spacing`: their characters are centred on x.
   */
  anchor?: 'start' | 'end';
  spacing?: number;
  /** Set upright, one character under the other. */
  vertical?: boolean;
}

/**
 * The ampersand has to go first: the other way round, '<' would become '&lt;' and then '&amp;lt;'.
 * Quotes are left alone, as the result is used only as element content, not in an attribute.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A ruled line from (x1, y1) to (x2, y2). */
type Rule = [number, number, number, number];

/**
 * Returns SVG source, not pixels; png or turned rasterises it. Rules come before the texts in the
 * source, so print is painted over a ruled line where they meet.
 */
function svg(width: number, height: number, runs: Run[], rules: Rule[] = []): Buffer {
  const texts = runs.map((r) => {
    const size = r.size ?? 32;
    const family = r.family ?? SANS;
    if (r.vertical) {
      // Each character is its own text element, 1.25 sizes below the last. The slogan at size 40
      // steps by 50, so its eight baselines run from 50 to 400 on a page 440 high; a longer one
      // needs a taller page.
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
  const lines = rules.map(
    ([x1, y1, x2, y2]) =>
      `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#333333" stroke-width="2"/>`,
  );
  // The white rectangle covers the whole page, so the picture has no transparent ground.
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="100%" height="100%" fill="#ffffff"/>${lines.join('')}` +
      `<g fill="#111111">${texts.join('')}</g></svg>`,
  );
}

const png = (picture: Buffer) => sharp(picture).png().toBuffer();

/**
 * Line i of LEFT shares its baseline with line i of RIGHT, so reading straight across would mix
 * the two. At size 36, eight characters span 288 pixels, from 30 to 318, which leaves a gutter of
 * 102 before 420. Eight characters also count as 8 * 2.5 = 20 letters, exactly LONG_LETTERS in
 * ocr-layout.ts, so a shorter line could stop counting as prose.
 */
const LEFT = ['春天的雨下得很轻', '河边的柳树发芽了', '孩子们在草地上跑', '风把风筝吹得很高'];
const RIGHT = ['夏天的午后很安静', '老人坐在树下喝茶', '小猫睡在窗台上面', '远处传来一阵蝉鸣'];
/**
 * Each price is drawn smaller than its item and 2 pixels lower, so the pair has to be joined
 * across slightly uneven baselines.
 */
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
/**
 * In reading order, which for vertical Chinese runs from right to left: the first is drawn at x
 * 240, the next at 160 and the last at 80.
 */
const COLUMNS = ['床前明月光', '疑是地上霜', '举头望明月'];
/** A till roll: item, quantity, unit price and amount, each in its own column. */
const TILL: string[][] = [
  ['Description', 'Qty', 'Price', 'Total'],
  ['Plastic bag', '2', '15.50', '31.00'],
  ['Paint brush', '1', '8.90', '8.90'],
  ['Cement 50KG', '3', '24.00', '72.00'],
  ['Grand total', '6', '', '111.90'],
];
/** A small table: every cell short, every row on one baseline. */
const TABLE: string[][] = [
  ['Item', 'Result', 'Range', 'Unit'],
  ['Glucose', '5.4', '3.9-6.1', 'mmol/L'],
  ['Sodium', '141', '135-145', 'mmol/L'],
  ['Calcium', '2.31', '2.15-2.55', 'mmol/L'],
  ['Iron', '17', '10-30', 'umol/L'],
];
/** A form: two label and value pairs a row across the width, the values at a tab stop. */
const FORM: string[][] = [
  ['Doc No:', 'CS00012504', 'Date:', '02/01/2018'],
  ['Cashier:', 'USER', 'Time:', '14:49:00'],
  ['Salesperson:', 'AH002', 'Ref:', '81100'],
];
/** Two columns of Chinese prose, one character apart. */
const NARROW_LEFT = [
  '清晨的街道上还没有多少行人',
  '卖早点的小摊已经冒出热气来',
  '骑车上学的孩子从桥上经过去',
  '河水慢慢地向东流到远方的海',
  '岸边的老树长出了新的嫩叶子',
];
/**
 * Thirteen characters at size 30 make the left column 390 wide, from 20 to 410. This one starts at
 * 440, which leaves the gap of 30, one character. Changing the line length or the size changes
 * that gap.
 */
const NARROW_RIGHT = [
  '到了中午太阳照在青石板路上',
  '店铺的门口挂起了红色的灯笼',
  '外地来的客人在茶馆里坐下来',
  '听说书的先生讲古时候的故事',
  '一直讲到天色暗下来才散场了',
];
/** A spread of four narrow columns of Chinese prose, each read top to bottom. */
const SPREAD = [
  ['山上的雪化成了清清的水', '水流进了村口的小溪里', '小溪又流进了远方大河'],
  ['河里的鱼儿游得真快呀', '小船在河上慢慢地走着', '船夫唱起了一首老歌谣'],
  ['歌声飞过了金黄的田野', '田里的麦子都已经熟了', '农民们一大早开始收割'],
  ['收完麦子又种下了玉米', '玉米长得比大人还要高', '秋天又是一个好的收成'],
];
/**
 * Drawn one character under the other to the right of PROSE, yet expected as a single line after
 * it.
 */
const SLOGAN = '好好学习天天向上';
const PROSE = [
  'The library opens at nine every morning',
  'Books may be kept for up to three weeks',
  'Please return them to the desk by the door',
  'Quiet reading rooms are on the first floor',
];

/** A picture turned by `degrees`, clockwise, on white. */
function turned(picture: Buffer, degrees: number): Promise<Buffer> {
  // The canvas grows to hold the turned picture, and the new corners are filled with the
  // background, which sharp would otherwise make black. Takes SVG source or PNG data, as sharp
  // reads both.
  return sharp(picture).rotate(degrees, { background: '#ffffff' }).png().toBuffer();
}

/** A paragraph of four lines on a page turned by `degrees`, clockwise. */
async function turnedPage(degrees: number): Promise<Buffer> {
  // Baselines fall at 66, 122, 178 and 234, within the height of 280.
  const page = svg(
    700,
    280,
    PAGE.map((text, i) => ({ text, x: 30, y: 66 + i * 56 })),
  );
  return turned(await png(page), degrees);
}

/**
 * Draws the whole set afresh on each call, so callers should keep the result. Entries with an
 * `await` inside are drawn one after another as the array is built; the mapped ones are promises
 * that Promise.all waits for. The result keeps the order of the array, and one failed drawing
 * rejects the whole call.
 */
export async function layoutPictures(): Promise<LayoutPicture[]> {
  // Where a picture is drawn from a shared constant, `want` is built from the same constant, so
  // the two can't drift apart. Empty cells leave no print and have to be dropped from the text
  // too: the last row of TILL becomes 'Grand total 6 111.90', with a single space where the price
  // is missing.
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
      name: 'a receipt with wide price gaps',
      bytes: await png(
        svg(
          760,
          360,
          TILL.flatMap((row, i) =>
            row.map((text, j) => ({
              text,
              x: [30, 400, 560, 730][j],
              y: 60 + i * 62,
              size: 28,
              family: MONO,
              anchor: j === 0 ? ('start' as const) : ('end' as const),
            })),
          ),
        ),
      ),
      want: TILL.map((row) => row.filter((c) => c !== '').join(' ')).join('\n'),
    },
    {
      name: 'a receipt with narrow price gaps',
      bytes: await png(
        svg(
          520,
          360,
          TILL.flatMap((row, i) =>
            row.map((text, j) => ({
              text,
              x: [20, 300, 400, 500][j],
              y: 60 + i * 62,
              size: 28,
              anchor: j === 0 ? ('start' as const) : ('end' as const),
            })),
          ),
        ),
      ),
      want: TILL.map((row) => row.filter((c) => c !== '').join(' ')).join('\n'),
    },
    ...[true, false].map(async (ruled) => ({
      name: ruled ? 'a ruled table' : 'an unruled table',
      bytes: await png(
        svg(
          760,
          330,
          TABLE.flatMap((row, i) =>
            row.map((text, j) => ({ text, x: [30, 230, 400, 600][j], y: 60 + i * 60, size: 30 })),
          ),
          ruled
            ? [
                ...[20, 80, 140, 200, 260, 320].map((y): Rule => [15, y, 745, y]),
                ...[15, 215, 385, 585, 745].map((x): Rule => [x, 20, x, 320]),
              ]
            : [],
        ),
      ),
      want: TABLE.map((row) => row.join(' ')).join('\n'),
    })),
    {
      name: 'a form with label and value pairs',
      bytes: await png(
        svg(
          820,
          240,
          FORM.flatMap((row, i) =>
            row.map((text, j) => ({ text, x: [30, 240, 470, 580][j], y: 60 + i * 64, size: 30 })),
          ),
        ),
      ),
      want: FORM.map((row) => row.join(' ')).join('\n'),
    },
    {
      name: 'two columns a character apart',
      bytes: await png(
        svg(900, 330, [
          ...NARROW_LEFT.map((text, i) => ({ text, x: 20, y: 50 + i * 56, size: 30 })),
          ...NARROW_RIGHT.map((text, i) => ({ text, x: 440, y: 50 + i * 56, size: 30 })),
        ]),
      ),
      want: [...NARROW_LEFT, ...NARROW_RIGHT].join('\n'),
    },
    {
      name: 'four columns of Chinese',
      bytes: await png(
        svg(
          1040,
          220,
          SPREAD.flatMap((column, c) =>
            column.map((text, r) => ({ text, x: 20 + c * 255, y: 60 + r * 50, size: 21 })),
          ),
        ),
      ),
      want: SPREAD.flat().join('\n'),
    },
    {
      name: 'a vertical slogan beside horizontal lines',
      bytes: await png(
        svg(900, 440, [
          ...PROSE.map((text, i) => ({ text, x: 30, y: 80 + i * 70, size: 32 })),
          { text: SLOGAN, x: 840, y: 50, size: 40, vertical: true },
        ]),
      ),
      want: [...PROSE, SLOGAN].join('\n'),
    },
    {
      name: 'narrow glyphs',
      bytes: await png(
        svg(900, 250, [
          { text: 'JOHOR 81100 Pepperoni Pizza', x: 30, y: 70, size: 22, family: SERIF },
          { text: 'Time 14:49:00 illicit 1/11', x: 30, y: 150, size: 22, family: SERIF },
          { text: 'BATCH NO. 01-143008 Approval', x: 30, y: 220, size: 22, family: SERIF },
        ]),
      ),
      want: 'JOHOR 81100 Pepperoni Pizza\nTime 14:49:00 illicit 1/11\nBATCH NO. 01-143008 Approval',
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
  // Spreading splits by code point, so a character stored as a surrogate pair counts as one edit,
  // not two.
  const x = [...a];
  const y = [...b];
  // The row for an empty `a`: reaching the first j characters of `b` takes j insertions.
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    // Column 0: turning the first i characters of `a` into nothing takes i deletions.
    const row = [i];
    for (let j = 1; j <= y.length; j++) {
      // The cheapest of dropping a character of `a`, inserting one of `b`, or moving on
      // diagonally, which is free when the two match. For 'ab' against 'b' the rows go [0, 1], [1,
      // 1], [2, 1], so the distance is 1.
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    // Only the previous row is needed, so memory grows with the length of `b` alone.
    prev = row;
  }
  // With an empty `a` the loop never runs and this is the length of `b`. The layout test divides
  // it by the length of `want` and needs less than 0.02, so a text of 50 characters or fewer must
  // be read without a single error.
  return prev[y.length];
}
