// The recogniser on page layouts, through the real endpoint: every picture is drawn by
// ocr-layout-pictures.ts with the installed fonts and read in its own order.
import { startToolStandIn, type StandIn } from '../testing.ts';
import { distance, layoutPictures, type LayoutPicture } from './ocr-layout-pictures.ts';
import { stopOcrEngine } from './ocr.ts';

// Every picture goes through the models.
jest.setTimeout(120_000);

let tool: StandIn;
let pictures: LayoutPicture[];

beforeAll(async () => {
  tool = await startToolStandIn();
  pictures = await layoutPictures();
});
afterAll(async () => {
  stopOcrEngine();
  await tool.close();
});

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

async function read(bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new File([bytes as BlobPart], 'page.png', { type: 'image/png' }));
  const res = await fetch(`${tool.url}/app/ocr/`, { method: 'POST', body: form });
  const body = (await res.json()) as { code: number; data: string };
  expect(body.code).toBe(0);
  return body.data;
}

describe('reading a page in its order', () => {
  it.each([
    'two columns',
    'a receipt with right-aligned prices',
    'a page turned by 15°',
    'a page turned by 55°',
    'a page turned by 180°',
    'vertical Chinese in three columns',
    'letter-spaced capitals',
    'a monospaced line',
    'a 20-pixel line',
    'a receipt with wide price gaps',
    'a receipt with narrow price gaps',
    'a ruled table',
    'an unruled table',
    'a form with label and value pairs',
    'two columns a character apart',
    'four columns of Chinese',
    'a vertical slogan beside horizontal lines',
    'narrow glyphs',
  ])('%s', async (name) => {
    const picture = pictures.find((p) => p.name === name)!;
    const got = await read(picture.bytes);
    // One answer line per line of the page, each where it belongs.
    expect(got.split('\n')).toHaveLength(picture.want.split('\n').length);
    expect(distance(got, picture.want) / [...picture.want].length).toBeLessThan(0.02);
  });
});
