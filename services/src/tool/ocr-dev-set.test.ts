// Real pictures in their reading order, through the real endpoint. Needs the development set
// in ../shared/ocr-dev/ beside the checkout; skipped where it is absent.
import fs from 'node:fs';
import path from 'node:path';
import { startToolStandIn, type StandIn } from '../testing.ts';
import { devSet, devSetDir, score } from './ocr-dev-set.ts';
import { stopOcrEngine } from './ocr.ts';

// Every picture goes through the models.
jest.setTimeout(120_000);

const dir = devSetDir();
const pictures = devSet(dir);
const withSet = dir ? describe : describe.skip;

let tool: StandIn;
beforeAll(async () => {
  if (dir) tool = await startToolStandIn();
});
afterAll(async () => {
  stopOcrEngine();
  await tool?.close();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

async function read(file: string): Promise<string> {
  const form = new FormData();
  const bytes = fs.readFileSync(path.join(dir!, file));
  form.append('file', new File([bytes as BlobPart], file, { type: 'application/octet-stream' }));
  const res = await fetch(`${tool.url}/app/ocr/`, { method: 'POST', body: form });
  const body = (await res.json()) as { code: number; data: string };
  expect(body.code).toBe(0);
  return body.data;
}

withSet('real pages read in their order', () => {
  // Error rates with whitespace left out. Read column by column, the receipts and tables
  // score 0.19 to 0.75; the paper page is two columns of text and stays so. The grey line
  // scores 0.6 read once.
  it.each([
    ['d04', 'a receipt: each item with its price', 0.05],
    ['d08', 'a receipt with a form at its head and an item table', 0.05],
    ['d11', 'a results table, row by row', 0.05],
    ['d10', 'a medal table in Chinese and English', 0.2],
    ['d28', 'a two-column paper page, column by column', 0.02],
    ['d24', 'a line on grey paper, read again with its contrast spread', 0.3],
  ])('%s: %s', async (id, _what, ceiling) => {
    const picture = pictures.find((p) => p.id === id)!;
    const { bare } = score(await read(picture.file), picture.text);
    expect(bare.errors / bare.length).toBeLessThan(ceiling);
  });
});
