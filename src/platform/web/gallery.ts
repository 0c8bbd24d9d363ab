import { sniffImage } from '../imageType';
import { PlatformError, type GalleryService } from '../types';
import { sniffVideo, VIDEO_HEAD_BYTES } from '../videoType';
import { webFiles } from './tempDir';

/** Hands a file to the user; in a browser, a download into the downloads folder. */
export type Deliver = (blob: Blob, name: string) => void;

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

export function createWebGallery(files: Map<string, Blob>, deliver: Deliver): GalleryService {
  return {
    async saveVideo(path) {
      const blob = files.get(path);
      if (!blob) return { isSuccess: false };
      // An address that answered with a web page or an empty body is no video to keep.
      const head = new Uint8Array(await blob.slice(0, VIDEO_HEAD_BYTES).arrayBuffer());
      const type = sniffVideo(head);
      if (!type) throw new PlatformError('not-a-video', 'the file is not a video');
      deliver(new Blob([blob], { type: type.mime }), path.split('/').pop() ?? 'video.mp4');
      return { isSuccess: true };
    },
    async saveImage(bytes) {
      const type = sniffImage(bytes);
      if (!type) return { isSuccess: false };
      deliver(
        new Blob([bytes as BlobPart], { type: type.mime }),
        `cover_${Date.now()}.${type.ext}`,
      );
      return { isSuccess: true };
    },
  };
}

export const gallery: GalleryService = createWebGallery(webFiles, download);
