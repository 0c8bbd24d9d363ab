// One engine process, started by ocr-process.ts. The models load once here and serve every
// later picture, a few at once. The model package is an ES module that finds its model
// files through import.meta, which the CommonJS test runner cannot load in-process; running
// apart also keeps inference off the server's event loop, and a crash of the native runtime
// or a picture that never finishes ends only this process.
import sharp from 'sharp';
import type { Point, Raw } from './ocr-boxes.ts';
import { createPipeline, MAX_SOURCE_SIDE, type Pipeline } from './ocr-pipeline.ts';
import type { EngineReady, EngineReply, EngineRequest } from './ocr-protocol.ts';

const threads = Number(process.env.OCR_ENGINE_THREADS) || 1;
// Set by the service from OCR_MAX_PIXELS: a picture with more pixels is refused before it is
// decoded, so a small file of a huge picture cannot take the process's memory.
const maxPixels = Number(process.env.OCR_ENGINE_MAX_PIXELS) || 100_000_000;
// Every upload is a picture of its own: a cache of decoded pictures only holds memory, and
// the process's own threads are the ones it was given.
sharp.cache(false);
sharp.concurrency(threads);

// Loaded before the process says it is ready; a failed load ends the process, and the
// service fails a waiting upload rather than let it wait for models that never come.
const pipeline: Promise<Pipeline> = createPipeline(threads);

/**
 * Upright, opaque, bounded, as RGBA pixels: the models ignore EXIF orientation and read
 * transparent pixels as black, so both are settled before they see the picture; handing
 * over pixels rather than an encoded picture saves encoding a photo only to decode it
 * again. Throws on anything that is not a picture sharp can decode.
 */
export async function prepare(bytes: Uint8Array): Promise<Raw & { upright: Size }> {
  const image = sharp(bytes, { limitInputPixels: maxPixels });
  const { data, info } = await image
    .clone()
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({
      width: MAX_SOURCE_SIDE,
      height: MAX_SOURCE_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .ensureAlpha(1)
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The picture's size as a viewer shows it (EXIF turns applied), before it was bounded.
  const meta = await image.metadata();
  const sideways = (meta.orientation ?? 1) >= 5;
  const upright = {
    width: (sideways ? meta.height : meta.width) ?? info.width,
    height: (sideways ? meta.width : meta.height) ?? info.height,
  };
  return { data, width: info.width, height: info.height, upright };
}

interface Size {
  width: number;
  height: number;
}

/**
 * The same picture with its brightness spread over the whole range: grey print on a
 * slightly lighter grey gives the detector too little to find. The darkest and lightest
 * half percent are let go, so a few noisy pixels do not hold the stretch back.
 */
export async function stretchContrast(picture: Raw): Promise<Raw> {
  const { data, info } = await sharp(picture.data, {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .normalise({ lower: 0.5, upper: 99.5 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function recognise(req: EngineRequest): Promise<EngineReply> {
  let picture: Raw & { upright: Size };
  try {
    picture = await prepare(req.bytes);
  } catch (e) {
    const message = String((e as Error).message ?? e);
    const kind = /pixel limit/i.test(message) ? 'too-large' : 'not-image';
    return { id: req.id, ok: false, kind, message };
  }
  try {
    const engine = await pipeline;
    const started = performance.now();
    let lines = await engine.read(picture);
    // Only when nothing was found: what already reads stays exactly as it was.
    if (lines.length === 0) lines = await engine.read(await stretchContrast(picture));
    const sx = picture.upright.width / picture.width;
    const sy = picture.upright.height / picture.height;
    return {
      id: req.id,
      ok: true,
      lines: lines.map((l) => l.text),
      boxes: lines.map((l) =>
        l.box.map(([x, y]): Point => [Math.round(x * sx), Math.round(y * sy)]),
      ),
      ms: Math.round(performance.now() - started),
    };
  } catch (e) {
    return { id: req.id, ok: false, kind: 'engine', message: String((e as Error).message ?? e) };
  }
}

// The service sends no more pictures at once than this process may read at once: they share
// the sessions, each run on a thread of libuv's pool, and are answered as each is done.
process.on('message', (msg: EngineRequest) => {
  void recognise(msg).then((reply) =>
    process.send?.({ ...reply, rssBytes: process.memoryUsage.rss() }),
  );
});
// The service went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0));
pipeline.then(
  () => process.send?.({ ready: true } satisfies EngineReady),
  (e: unknown) => {
    console.error('[ocr] the models did not load:', e);
    process.exit(1);
  },
);
