// Messages between the service (ocr.ts) and the engine's process (ocr-engine.ts).

export interface EngineRequest {
  id: number;
  bytes: Uint8Array;
}

export type EngineReply =
  | { id: number; ok: true; lines: string[]; ms: number }
  | { id: number; ok: false; kind: 'not-image' | 'engine'; message: string };
