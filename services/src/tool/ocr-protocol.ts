// Messages between the service (ocr-process.ts) and an engine process (ocr-engine.ts).
import type { Point } from './ocr-boxes.ts';

export interface EngineRequest {
  id: number;
  bytes: Uint8Array;
}

/** Every reply says how much memory the engine process holds after the picture. */
export type EngineReply = { rssBytes?: number } & (
  | { id: number; ok: true; lines: string[]; boxes?: Point[][]; ms: number }
  | { id: number; ok: false; kind: 'not-image' | 'too-large' | 'engine'; message: string }
);

/** Sent once by an engine process when its models are loaded and it can take pictures. */
export interface EngineReady {
  ready: true;
}
