// The recognition engine's own process, started by ocr.ts on the first upload. The model
// loads once here and serves every later picture. The engine is an ES module that finds its
// model files through import.meta, which the CommonJS test runner cannot load in-process;
// running apart also keeps inference off the server's event loop, and a crash of the native
// runtime ends only this process.
import Ocr from '@gutenye/ocr-node';
import sharp from 'sharp';
import type { EngineReply, EngineRequest } from './ocr-protocol.ts';

/** Longest side fed to the engine: 12-megapixel photos otherwise take seconds and gigabytes. */
export const MAX_SIDE = 1280;

interface Line {
  text: string;
  mean: number;
}

interface Engine {
  detect(input: Buffer): Promise<Line[]>;
}

let engine: Promise<Engine> | undefined;

function loadEngine(): Promise<Engine> {
  // A failed load is tried again with the next picture.
  engine ??= (Ocr.create() as Promise<Engine>).catch((e: unknown) => {
    engine = undefined;
    throw e;
  });
  return engine;
}

/**
 * Upright, opaque, bounded: the engine ignores EXIF orientation and reads transparent pixels
 * as black, so both are settled before it sees the picture. Throws on anything that is not
 * a picture sharp can decode.
 */
export async function prepare(bytes: Uint8Array): Promise<Buffer> {
  return sharp(bytes)
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

async function recognise(req: EngineRequest): Promise<EngineReply> {
  let picture: Buffer;
  try {
    picture = await prepare(req.bytes);
  } catch (e) {
    return { id: req.id, ok: false, kind: 'not-image', message: String((e as Error).message ?? e) };
  }
  try {
    const ocr = await loadEngine();
    const started = performance.now();
    const lines = await ocr.detect(picture);
    return {
      id: req.id,
      ok: true,
      lines: lines.map((l) => l.text.trim()).filter((t) => t !== ''),
      ms: Math.round(performance.now() - started),
    };
  } catch (e) {
    return { id: req.id, ok: false, kind: 'engine', message: String((e as Error).message ?? e) };
  }
}

process.on('message', (msg: EngineRequest) => {
  void recognise(msg).then((reply) => process.send?.(reply));
});
// The service went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0));
// Warm up at once, so the first picture does not wait for the model as well.
void loadEngine().catch(() => undefined);
