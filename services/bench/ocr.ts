// Time per picture and character accuracy of the text-recognition stand-in, through its
// real HTTP endpoint. Run from the repository root:
//   npx tsx services/bench/ocr.ts [--runs N] [--tree DIR]
// --tree measures the service of another checkout (an older one, say) on the same pictures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
// @ts-expect-error: a plain ES module of the benchmarks, without types
import { makePhoto } from '../../bench/ocr-load.mjs';
// This checkout's layout pictures, for whichever tree is measured.
import { distance, layoutPictures } from '../src/tool/ocr-layout-pictures.ts';

// The stand-in's own line per picture would bury the table.
const log = console.log;
console.log = (...a: unknown[]) => {
  if (!(typeof a[0] === 'string' && a[0].startsWith('[ocr]'))) log(...a);
};

const argv = process.argv.slice(2);
const runsAt = argv.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(argv[runsAt + 1]) : 7;
const treeAt = argv.indexOf('--tree');
const tree = treeAt >= 0 ? path.resolve(argv[treeAt + 1]) : process.cwd();
const load = (file: string) => import(pathToFileURL(path.join(tree, 'services', 'src', file)).href);
const { address } = await load('http.ts');
const { createToolService } = await load(path.join('tool', 'index.ts'));
const { stopOcrEngine } = await load(path.join('tool', 'ocr.ts'));

const assetsDir = path.join(tree, 'services', 'assets');
const samplesDir = path.resolve('services', 'assets', 'ocr-samples');
if (!fs.existsSync(samplesDir)) throw new Error('run from the repository root');
const truth = JSON.parse(fs.readFileSync(path.join(samplesDir, 'truth.json'), 'utf8')) as Record<
  string,
  string
>;

/** 1 − edit distance / length of the truth; with `blanks` false, spaces are not counted. */
function accuracy(got: string, want: string, blanks: boolean): number {
  const squash = (s: string) => (blanks ? s : s.replace(/\s+/g, ''));
  const w = squash(want);
  if (w.length === 0) return got === '' ? 1 : 0;
  return Math.max(0, 1 - distance(squash(got), w) / [...w].length);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const server = await createToolService({
  versionNum: 1,
  updateContent: '',
  downloadUrl: '',
  publicBaseUrl: () => '',
  assetsDir,
}).listen(0);
const base = address(server);

async function recognise(bytes: Uint8Array, name: string) {
  const form = new FormData();
  form.append('file', new File([bytes as BlobPart], name, { type: 'application/octet-stream' }));
  const started = performance.now();
  const res = await fetch(`${base}/app/ocr/`, { method: 'POST', body: form });
  const body = (await res.json()) as { code: number; data: string };
  return { ms: performance.now() - started, body };
}

// A 12-megapixel photo with the paragraph in it, as a phone camera delivers one (the
// load benchmark's own).
const photo: Buffer = await makePhoto();

/** One line drawn with the installed fonts, as a picture's bytes. */
async function rendered(text: string, fg: string, bg: string, quality = 0): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="96">` +
    `<rect width="100%" height="100%" fill="${bg}"/><text x="20" y="64" ` +
    `font-family="Noto Sans CJK SC" font-size="40" fill="${fg}" xml:space="preserve">${text}</text></svg>`;
  const picture = sharp(Buffer.from(svg));
  return quality ? picture.jpeg({ quality }).toBuffer() : picture.png().toBuffer();
}
const FADED = '淡淡的字也能读出来';

const cases: { name: string; bytes: Uint8Array; want: string }[] = [
  ...Object.entries(truth).map(([name, want]) => ({
    name,
    bytes: fs.readFileSync(path.join(samplesDir, name)),
    want,
  })),
  { name: 'photo-12mp.jpg (made here)', bytes: photo, want: truth['mixed.png'] },
  {
    name: 'words.png (made here)',
    bytes: await rendered('OCR 测试 Hello World 2026', '#111111', '#ffffff'),
    want: 'OCR 测试 Hello World 2026',
  },
  {
    name: 'faded-print.png (made here)',
    bytes: await rendered(FADED, '#e0dcd4', '#f4f1ea'),
    want: FADED,
  },
  {
    name: 'grey-on-grey.png (made here)',
    bytes: await rendered(FADED, '#a0a0a0', '#b0b0b0'),
    want: FADED,
  },
  {
    name: 'faded-q10.jpg (made here)',
    bytes: await rendered(FADED, '#d8d0c0', '#f0ece4', 10),
    want: FADED,
  },
  {
    name: 'grey-on-grey-q10.jpg (made here)',
    bytes: await rendered(FADED, '#a0a0a0', '#b0b0b0', 10),
    want: FADED,
  },
  ...(await layoutPictures()).map((p) => ({ ...p, name: `${p.name} (made here)` })),
];

const first = await recognise(cases[0].bytes, cases[0].name);
console.log(`first request, engine start and model load included: ${Math.round(first.ms)} ms`);

const rows: string[][] = [];
let total = 0;
let totalStrict = 0;
let scored = 0;
for (const c of cases) {
  const times: number[] = [];
  let last = { code: -1, data: '' };
  for (let i = 0; i < RUNS; i++) {
    const r = await recognise(c.bytes, c.name);
    times.push(r.ms);
    last = r.body;
  }
  const got = last.code === 0 ? last.data : '';
  const acc = accuracy(got, c.want, false);
  const strict = accuracy(got, c.want, true);
  if (c.want !== '') {
    total += acc;
    totalStrict += strict;
    scored++;
  }
  rows.push([
    c.name,
    `${Math.round(c.bytes.byteLength / 1024)} kB`,
    `${Math.round(median(times))} ms`,
    `${(acc * 100).toFixed(1)} %`,
    `${(strict * 100).toFixed(1)} %`,
    last.code === 0 ? JSON.stringify(last.data) : `code ${last.code}: ${last.data}`,
  ]);
}

console.log(
  `\n${RUNS} runs each, median; ${os.availableParallelism()} CPUs, Node ${process.version}\n`,
);
console.log('| picture | size | time | characters right | with spaces | answer |');
console.log('|---|---|---|---|---|---|');
for (const r of rows) console.log(`| ${r.join(' | ')} |`);
const pct = (x: number) => `${((x / scored) * 100).toFixed(1)} %`;
console.log(`\nmean over pictures with text: ${pct(total)} (${pct(totalStrict)} counting spaces)`);

stopOcrEngine();
server.close();
