import type { GalleryService } from '../types';
import { sniffImage } from '../imageType';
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

export const gallery: GalleryService = {
  async saveVideo(path) {
    const blob = webFiles.get(path);
    if (!blob) return { isSuccess: false };
    download(new Blob([blob], { type: 'video/mp4' }), path.split('/').pop() ?? 'video.mp4');
    return { isSuccess: true };
  },
  async saveImage(bytes) {
    const type = sniffImage(bytes);
    if (!type) return { isSuccess: false };
    download(new Blob([bytes as BlobPart], { type: type.mime }), `cover_${Date.now()}.${type.ext}`);
    return { isSuccess: true };
  },
};
