import type { GalleryService } from '../types';
import { webFiles } from './tempDir';

// A browser has no gallery: saving is a download into the user's downloads folder.
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function imageType(b: Uint8Array): [string, string] {
  if (b[0] === 0x89 && b[1] === 0x50) return ['image/png', 'png'];
  if (b[0] === 0x47 && b[1] === 0x49) return ['image/gif', 'gif'];
  if (b[0] === 0x52 && b[1] === 0x49) return ['image/webp', 'webp'];
  return ['image/jpeg', 'jpg'];
}

export const gallery: GalleryService = {
  async saveVideo(path) {
    const blob = webFiles.get(path);
    if (!blob) return { isSuccess: false };
    download(new Blob([blob], { type: 'video/mp4' }), path.split('/').pop() ?? 'video.mp4');
    return { isSuccess: true };
  },
  async saveImage(bytes) {
    const [type, ext] = imageType(bytes);
    download(new Blob([bytes as BlobPart], { type }), `cover_${Date.now()}.${ext}`);
    return { isSuccess: true };
  },
};
