// Recognises the video containers a gallery takes by their first bytes. Anything else (an
// error page or a JSON answer served with status 200, say) is not saved as a video.
export interface VideoType {
  mime: string;
}

/** How many leading bytes `sniffVideo` looks at; fewer are fine. */
export const VIDEO_HEAD_BYTES = 512;

const ascii = (b: Uint8Array, offset: number, length: number) =>
  String.fromCharCode(...b.subarray(offset, offset + length));

// ISO base media brands that are pictures or sound only, though they share the "ftyp" box.
const NOT_VIDEO_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
  'avis',
  'avci',
  'jpgs',
  'crx ',
  'M4A ',
  'M4B ',
  'M4P ',
  'F4A ',
  'F4B ',
]);

// QuickTime files written before "ftyp" existed open with one of these atoms.
const OLD_QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

function isoMedia(b: Uint8Array): VideoType | null {
  if (b.length < 8) return null;
  const size = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  const box = ascii(b, 4, 4);
  // Size 1 means a 64-bit size follows; otherwise a box is at least its own 8-byte header.
  if (size !== 1 && size < 8) return null;
  if (box === 'ftyp') {
    if (b.length < 12) return null;
    const brand = ascii(b, 8, 4);
    if (NOT_VIDEO_BRANDS.has(brand)) return null;
    if (brand.startsWith('3g2')) return { mime: 'video/3gpp2' };
    if (brand.startsWith('3g')) return { mime: 'video/3gpp' };
    if (brand === 'qt  ') return { mime: 'video/quicktime' };
    return { mime: 'video/mp4' };
  }
  return OLD_QUICKTIME_ATOMS.has(box) ? { mime: 'video/quicktime' } : null;
}

function ebml(b: Uint8Array): VideoType | null {
  if (!(b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3)) return null;
  // The EBML header names its document type within its first few dozen bytes.
  const header = ascii(b, 4, 60);
  if (header.includes('webm')) return { mime: 'video/webm' };
  if (header.includes('matroska')) return { mime: 'video/x-matroska' };
  return null;
}

function avi(b: Uint8Array): VideoType | null {
  return ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'AVI '
    ? { mime: 'video/x-msvideo' }
    : null;
}

function mpegTs(b: Uint8Array): VideoType | null {
  // Transport stream packets are 188 bytes, each opening with the sync byte 0x47.
  if (b.length < 377) return null;
  return b[0] === 0x47 && b[188] === 0x47 && b[376] === 0x47 ? { mime: 'video/mp2t' } : null;
}

export function sniffVideo(head: Uint8Array): VideoType | null {
  return isoMedia(head) ?? ebml(head) ?? avi(head) ?? mpegTs(head);
}
