// The share intent module's payload in the app's own terms. Android sends an object
// ({ text } or { files: [{ contentUri, filePath, mimeType, … }] }), iOS a JSON text; nothing
// of it is trusted beyond its types.
import type { IncomingShare, SharedFile } from './types';

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null;
const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

export function toIncomingShare(value: unknown): IncomingShare {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  if (!isObject(v)) return {};
  const files: SharedFile[] = [];
  for (const f of Array.isArray(v.files) ? v.files : []) {
    if (!isObject(f)) continue;
    // The content URI comes with the share's read grant; a file path may lie where the app
    // may not read.
    const filePath = text(f.filePath);
    const path =
      text(f.contentUri) ?? text(f.path) ?? (filePath ? `file://${filePath}` : undefined);
    if (path) files.push({ path, mimeType: text(f.mimeType) ?? '' });
  }
  return { text: typeof v.text === 'string' ? v.text : null, files };
}
