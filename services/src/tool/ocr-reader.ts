// One reader: a worker thread of an engine process (ocr-engine.ts) with its own copy of the
// models, reading one picture at a time from decoding to text. onnxruntime-node runs a model
// on the thread that calls it, so readers on threads of their own are what lets a process
// read several pictures at once; each thread's JavaScript steps run beside the others too.
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import type { Point, Raw } from './ocr-boxes.ts';
import { createPipeline, MAX_SOURCE_SIDE, type Pipeline } from './ocr-pipeline.ts';
import type { EngineReply, EngineRequest } from './ocr-protocol.ts';

export interface ReaderData {
  threads: number;
  maxPixels: number;
}

/** Sent once by a reader when its models are loaded, or when they failed to. */
export type ReaderReady = { ready: true } | { ready: false; message: string };

/**
 * Upright, opaque, bounded, as RGBA pixels: the models ignore EXIF orientation and read
 * transparent pixels as black, so both are settled before they see the picture; handing
 * over pixels rather than an encoded picture saves encoding a photo only to decode it
 * again. Throws on anything that is not a picture sharp can decode.
 */
export async function prepare(
  bytes: Uint8Array,
  maxPixels: number,
): Promise<Raw & { upright: Size }> {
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

export async function answer(
  engine: Pipeline,
  req: EngineRequest,
  maxPixels: number,
): Promise<EngineReply> {
  let picture: Raw & { upright: Size };
  try {
    picture = await prepare(req.bytes, maxPixels);
  } catch (e) {
    const message = String((e as Error).message ?? e);
    const kind = /pixel limit/i.test(message) ? 'too-large' : 'not-image';
    return { id: req.id, ok: false, kind, message };
  }
  try {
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

if (parentPort) {
  const port = parentPort;
  const { threads, maxPixels } = workerData as ReaderData;
  createPipeline(threads).then(
    (engine) => {
      port.on('message', (req: EngineRequest) => {
        void answer(engine, req, maxPixels).then((reply) => port.postMessage(reply));
      });
      port.postMessage({ ready: true } satisfies ReaderReady);
    },
    (e: unknown) => port.postMessage({ ready: false, message: String(e) } satisfies ReaderReady),
  );
}
