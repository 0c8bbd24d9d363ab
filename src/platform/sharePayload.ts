// The share intent module's payload in the app's own terms. Android sends an object
// ({ text } or { files: [{ contentUri, filePath, mimeType, … }] }), iOS a JSON text; nothing
// of it is trusted beyond its types.
import type { IncomingShare, SharedFile } from './types';
import { log } from '../common/log';

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null;
const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

/**
 * Only another app's content is taken: the share grants the app reading it. A file: path,
 * or a content URI of one of the app's own providers, would have the app upload its own
 * private files for whoever shared the address.
 */
export function isForeignContent(path: string, ownPackage: string | null): boolean {
  const m = /^content:\/\/(?:\d+@)?([^/?#]+)/i.exec(path);
  if (!m) return false;
  const authority = m[1].toLowerCase();
  const own = ownPackage?.toLowerCase();
  return !own || (authority !== own && !authority.startsWith(`${own}.`));
}

export function toIncomingShare(value: unknown, ownPackage: string | null = null): IncomingShare {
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
    const path = text(f.contentUri) ?? text(f.path);
    if (!path) continue;
    if (isForeignContent(path, ownPackage)) files.push({ path, mimeType: text(f.mimeType) ?? '' });
    else log.info(`shared file refused: ${path}`);
  }
  return { text: typeof v.text === 'string' ? v.text : null, files };
}
