// Recognises the picture formats a gallery takes by their first bytes. Anything else (an
// error page served with status 200, say) is not saved as a picture.
export interface ImageType {
  mime: string;
  ext: string;
}

const at = (b: Uint8Array, offset: number, bytes: number[]) =>
  bytes.every((v, i) => b[offset + i] === v);

export function sniffImage(b: Uint8Array): ImageType | null {
  if (at(b, 0, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (at(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: 'image/png', ext: 'png' };
  if (at(b, 0, [0x47, 0x49, 0x46, 0x38])) return { mime: 'image/gif', ext: 'gif' };
  if (at(b, 0, [0x52, 0x49, 0x46, 0x46]) && at(b, 8, [0x57, 0x45, 0x42, 0x50]))
    return { mime: 'image/webp', ext: 'webp' };
  return null;
}
