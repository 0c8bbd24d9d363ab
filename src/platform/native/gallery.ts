import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import type { GalleryService } from '../types';

export const gallery: GalleryService = {
  async saveVideo(path) {
    await MediaLibrary.saveToLibraryAsync(path);
    return { isSuccess: true };
  },
  async saveImage(bytes) {
    // The media library takes files only: the bytes pass through the cache, unchanged
    // (a JPEG is not re-encoded, so the quality setting has nothing to act on).
    const file = new File(Paths.cache, `img_${Date.now()}${extension(bytes)}`);
    file.create({ overwrite: true });
    file.write(bytes);
    try {
      await MediaLibrary.saveToLibraryAsync(file.uri);
      return { isSuccess: true };
    } finally {
      if (file.exists) file.delete();
    }
  },
};

function extension(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50) return '.png';
  if (b[0] === 0x47 && b[1] === 0x49) return '.gif';
  if (b[0] === 0x52 && b[1] === 0x49) return '.webp';
  return '.jpg';
}
