import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { ASSETS_DIR, startToolStandIn, type StandIn } from '../testing.ts';
import {
  NO_TEXT_MSG,
  NOT_IMAGE_MSG,
  OcrEngineProcess,
  TOO_LARGE_MSG,
  onOcrUpload,
  stopOcrEngine,
  type ReceivedPart,
} from './ocr.ts';

// Loads the recogniser's models: longer than jest's 5 s ceiling on a busy machine.
jest.setTimeout(60_000);

const assetsDir = ASSETS_DIR;
const sample = (name: string) => fs.readFileSync(path.join(assetsDir, 'ocr-samples', name));
const CLEAN_LINE = '青柚百宝盒让文字识别更简单';

let tool: StandIn;
let base: string;

beforeAll(async () => {
  tool = await startToolStandIn();
  base = tool.url;
});
afterAll(async () => {
  stopOcrEngine();
  await tool.close();
});

// Set again before each test because `restoreAllMocks` puts the real `console.log` back after each
// one.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * No content type is set, since `fetch` derives the multipart boundary from the form. The body is
 * parsed whatever the status, so a 400 answer that wasn't JSON would throw here.
 */
async function upload(form: FormData) {
  const res = await fetch(`${base}/app/ocr/`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as { code: number; data: unknown } };
}

/**
 * Every file goes out as `application/octet-stream`, so the declared type never tells the service
 * that it is getting a picture. `field` lets a test send the file under a wrong name.
 */
function withFile(bytes: Uint8Array, name: string, field = 'file'): FormData {
  const form = new FormData();
  form.append(field, new File([bytes as BlobPart], name, { type: 'application/octet-stream' }));
  return form;
}

/** A PNG that says it is `width`×`height` and holds no pixels: its size is all a decoder sees first. */
function pngHeader(width: number, height: number): Buffer {
  // A PNG chunk's length counts only its data, while its checksum covers type and data. With 13
  // bytes of data, IHDR comes to 4 + 4 + 13 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The image data is a single zeroed row: three bytes a pixel plus the filter byte, 48,001 bytes
  // at width 16,000, whatever height the header declares.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(width * 3 + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('/app/ocr/', () => {
  // A 16000×16000 PNG of under 1 MB once cost the engine 400 MB it kept.
  it('refuses a picture of more pixels than it decodes, before decoding it', async () => {
    expect(await upload(withFile(pngHeader(16_000, 16_000), 'huge.png'))).toEqual({
      status: 200,
      body: { code: 1, msg: 'picture too large', data: TOO_LARGE_MSG },
    });
  });

  it.each([
    ['a clean printed Chinese line', 'cn-line.jpg', CLEAN_LINE],
    ['black text on a transparent background', 'transparent.png', '透明背景上的文字 Transparent'],
    ['a photo stored sideways with an EXIF orientation', 'rotated-exif.jpg', CLEAN_LINE],
    [
      'a paragraph of Chinese and Latin, with its spaces',
      'mixed.png',
      'OCR 图片文字识别，准确率达 98% 以上\nExpo SDK 56 与 React Native 0.85\n复制识别结果，粘贴到任意位置。',
    ],
    ['a noisy photo', 'noisy-photo.jpg', '在嘈杂的照片里也能读出文字'],
  ])('recognises %s', async (_what, file, text) => {
    // `toEqual` takes the whole body, so an extra key fails too; `lines` need only be an array.
    expect(await upload(withFile(sample(file), file))).toEqual({
      status: 200,
      body: { code: 0, msg: 'ok', data: text, lines: expect.any(Array) },
    });
  });

  it('keeps the lines of a paragraph, one per line', async () => {
    const { body } = await upload(withFile(sample('mixed.png'), 'mixed.png'));
    expect(body.code).toBe(0);
    expect(String(body.data).split('\n')).toHaveLength(3);
    expect(body.data).toContain('Expo SDK 56 与 React Native 0.85');
  });

  // jest builds this table while collecting tests, before `beforeAll` runs, so `sample` may depend
  // only on `assetsDir` and not on the server.
  it.each([
    ['a picture without text', sample('blank.png'), NO_TEXT_MSG],
    ['a file that is not a picture', new TextEncoder().encode('just some notes'), NOT_IMAGE_MSG],
    ['an empty file', new Uint8Array(0), NOT_IMAGE_MSG],
    ['a picture cut off halfway', sample('cn-line.jpg').subarray(0, 3000), NOT_IMAGE_MSG],
  ])('refuses %s with a message in data, and keeps serving', async (_what, bytes, msg) => {
    expect(await upload(withFile(bytes, 'x.jpg'))).toEqual({
      status: 200,
      body: { code: 1, msg: expect.any(String), data: msg },
    });
    // A good picture follows each refusal on the same server, so a bad file that left the engine
    // unusable would show up here.
    expect((await upload(withFile(sample('cn-line.jpg'), 'a.jpg'))).body.data).toBe(CLEAN_LINE);
  });

  // Three ways to miss the part: a file under another name, a plain string under the right name,
  // and a body that isn't multipart at all.
  it('answers 400 without a file part named "file"', async () => {
    expect((await upload(withFile(sample('cn-line.jpg'), 'a.jpg', 'image'))).status).toBe(400);
    const text = new FormData();
    text.append('file', 'not a file');
    expect((await upload(text)).status).toBe(400);
    const res = await fetch(`${base}/app/ocr/`, { method: 'POST', body: 'file=x' });
    expect(res.status).toBe(400);
  });

  it('reports the parts it received', async () => {
    const seen: ReceivedPart[][] = [];
    const off = onOcrUpload((p) => seen.push(p));
    await upload(withFile(sample('blank.png'), 'blank.png'));
    // Unsubscribes before the assertion, so a failed expectation leaves no listener behind for
    // later tests.
    off();
    expect(seen).toEqual([
      [{ name: 'file', fileName: 'blank.png', type: 'application/octet-stream', size: 1500 }],
    ]);
  });
});

/** One line of text drawn by librsvg with the installed fonts, as a picture's bytes. */
async function rendered(
  text: string,
  { fg = '#111111', bg = '#ffffff', size = 40, quality = 0 } = {},
): Promise<Uint8Array> {
  // The ampersand must go first: in the other order "<" would become "&lt;" and then "&amp;lt;".
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // Everything scales with `size` except the left margin: at 40 the picture is 720×96 with its
  // baseline at 64. Text too long for 18 sizes would be cut off at the right. `xml:space` keeps
  // runs of blanks from collapsing.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size * 18}" height="${size * 2.4}">` +
    `<rect width="100%" height="100%" fill="${bg}"/>` +
    `<text x="20" y="${size * 1.6}" font-family="Noto Sans CJK SC" font-size="${size}" ` +
    `fill="${fg}" xml:space="preserve">${escaped}</text></svg>`;
  const picture = sharp(Buffer.from(svg));
  // Quality 0 is falsy and means lossless PNG; any other value gives a JPEG.
  return quality ? picture.jpeg({ quality }).toBuffer() : picture.png().toBuffer();
}

describe('spaces between words', () => {
  // The first two rows hold the same words with and without blanks, so both a lost space and an
  // invented one fail.
  it.each([
    ['Latin words and a Chinese run set apart', 'OCR 测试 Hello World 2026', 40],
    ['the same words run together', 'OCR测试HelloWorld2026', 40],
    ['Chinese around a Latin word', '青柚 OCR 测试', 40],
    ['Latin punctuation before a blank', 'Read me, please: it works.', 24],
    ['small print', 'OCR 测试 Hello World 2026', 24],
  ])('keeps %s as printed', async (_what, text, size) => {
    const { body } = await upload(withFile(await rendered(text, { size }), 'line.png'));
    expect(body).toEqual({ code: 0, msg: 'ok', data: text, lines: expect.any(Array) });
  });
});

describe('low contrast', () => {
  const TEXT = '淡淡的字也能读出来';
  // The grey pairs differ by only 16 levels of 255 (160 on 176, 32 on 48).
  it.each([
    ['grey print on a slightly lighter grey', { fg: '#a0a0a0', bg: '#b0b0b0' }],
    ['faded print on paper', { fg: '#e0dcd4', bg: '#f4f1ea' }],
    ['dark grey on near black', { fg: '#202020', bg: '#303030' }],
    ['a faded gallery copy at quality 10', { fg: '#d8d0c0', bg: '#f0ece4', quality: 10 }],
  ])('reads %s', async (_what, colours) => {
    const { body } = await upload(withFile(await rendered(TEXT, colours), 'faded.jpg'));
    expect(body).toEqual({ code: 0, msg: 'ok', data: TEXT, lines: expect.any(Array) });
  });
});

describe('OcrEngineProcess', () => {
  it('reads different pictures at once on the readers of one process, each as it reads alone', async () => {
    const names = ['mixed.png', 'transparent.png', 'noisy-photo.jpg', 'cn-line.jpg'];
    const engine = new OcrEngineProcess(path.join(assetsDir, '..'), {
      processes: 1,
      perProcess: 3,
    });
    // A failed reading becomes its `kind`, so it can be compared like any text.
    const text = (r: Awaited<ReturnType<OcrEngineProcess['recognise']>>) =>
      r.ok ? r.lines.join('\n') : r.kind;
    try {
      const alone: string[] = [];
      for (const n of names) alone.push(text(await engine.recognise(sample(n))));
      // Without this check, an engine that failed every picture the same way would pass the
      // comparison below.
      expect(alone).toContain(CLEAN_LINE);
      // Twice over, so a reader takes a second picture after its first.
      const all = [...names, ...names];
      // Eight pictures meet three readers, so some must wait. `Promise.all` keeps the input order,
      // so results line up with `alone` whichever finishes first.
      const read = await Promise.all(all.map((n) => engine.recognise(sample(n))));
      expect(read.map(text)).toEqual([...alone, ...alone]);
    } finally {
      engine.stop();
    }
  });

  it('fails the pictures in flight when its process ends, then starts again', async () => {
    const engine = new OcrEngineProcess(path.join(assetsDir, '..'));
    try {
      // Deliberately not awaited: `stop` has to run while this reading is still pending, and the
      // rejection is picked up straight after.
      const inFlight = engine.recognise(sample('cn-line.jpg'));
      engine.stop();
      await expect(inFlight).rejects.toThrow(/recognition process/);
      // The same engine object is used again, so `stop` must not be final: the next call has to
      // bring up a new process.
      await expect(engine.recognise(sample('cn-line.jpg'))).resolves.toMatchObject({
        ok: true,
        lines: [CLEAN_LINE],
      });
    } finally {
      engine.stop();
    }
  });
});
