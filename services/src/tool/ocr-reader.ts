// One reader: a worker thread of an engine process (ocr-engine.ts) with its own copy of the
// recogniser and direction classifier, reading one picture at a time from decoding to text.
// onnxruntime-node runs a model on the thread that calls it, so readers on threads of their
// own are what lets a process read several pictures at once; each thread's JavaScript steps
// run beside the others too. The detector, whose working memory is the largest, runs on a
// few detector threads (the same file) that the process's readers share.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import sharp from 'sharp';
import type { Point, Raw } from './ocr-boxes.ts';
import {
  createDetector,
  createPipeline,
  MAX_SOURCE_SIDE,
  type Detect,
  type Pipeline,
} from './ocr-pipeline.ts';
import type { EngineReply, EngineRequest } from './ocr-protocol.ts';

export interface ReaderData {
  threads: number;
  maxPixels: number;
  /** A reader reads pictures; a detector runs the detector for the process's readers. */
  role: 'read' | 'detect';
}

/** Sent once by a thread when its models are loaded, or when they failed to. */
export type ReaderReady = { ready: true } | { ready: false; message: string };

/** A reader's detector input, sent on to a detector thread, and the text map coming back. */
export interface DetectRequest {
  detect: number;
  planes: Float32Array<ArrayBuffer>;
  width: number;
  height: number;
}
/** A detector that fails answers with its error: only that picture fails. */
export type DetectReply = { detected: number } & (
  { map: Float32Array<ArrayBuffer> } | { error: string }
);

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

/** The detector run by a detector thread, over messages through the process's own thread. */
function detectElsewhere(port: MessagePort): Detect {
  const pending = new Map<number, (reply: DetectReply) => void>();
  let next = 1;
  port.on('message', (msg: DetectReply | EngineRequest) => {
    if ('detected' in msg) {
      pending.get(msg.detected)?.(msg);
      pending.delete(msg.detected);
    }
  });
  return (planes, width, height) =>
    new Promise((resolve, reject) => {
      const detect = next++;
      pending.set(detect, (reply) =>
        'map' in reply ? resolve(reply.map) : reject(new Error(reply.error)),
      );
      port.postMessage({ detect, planes, width, height } satisfies DetectRequest, [planes.buffer]);
    });
}

if (parentPort) {
  const port = parentPort;
  const { threads, maxPixels, role } = workerData as ReaderData;
  const loaded =
    role === 'detect'
      ? createDetector(threads).then((detect) => {
          port.on('message', (req: DetectRequest) => {
            detect(req.planes, req.width, req.height).then(
              (map) =>
                port.postMessage({ detected: req.detect, map } satisfies DetectReply, [map.buffer]),
              (e: unknown) =>
                port.postMessage({
                  detected: req.detect,
                  error: String((e as Error).message ?? e),
                } satisfies DetectReply),
            );
          });
        })
      : createPipeline(threads, detectElsewhere(port)).then((engine) => {
          port.on('message', (req: DetectReply | EngineRequest) => {
            if ('detected' in req) return;
            void answer(engine, req, maxPixels).then((reply) => port.postMessage(reply));
          });
        });
  loaded.then(
    () => port.postMessage({ ready: true } satisfies ReaderReady),
    (e: unknown) => port.postMessage({ ready: false, message: String(e) } satisfies ReaderReady),
  );
}
