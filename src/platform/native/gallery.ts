import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import { sniffImage } from '../imageType';
import type { GalleryService } from '../types';

export const gallery: GalleryService = {
  async saveVideo(path) {
    await MediaLibrary.saveToLibraryAsync(path);
    return { isSuccess: true };
  },
  async saveImage(bytes) {
    // The media library takes files only: the bytes pass through the cache, unchanged
    // (a JPEG is not re-encoded, so the quality setting has nothing to act on).
    const type = sniffImage(bytes);
    if (!type) return { isSuccess: false };
    const file = new File(Paths.cache, `img_${Date.now()}.${type.ext}`);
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
