import { File, FileMode, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import { sniffImage } from '../imageType';
import { PlatformError, type GalleryService } from '../types';
import { sniffVideo, VIDEO_HEAD_BYTES } from '../videoType';

/** The first bytes of a file, read without loading the rest. */
function head(path: string): Uint8Array {
  const handle = new File(path).open(FileMode.ReadOnly);
  try {
    return handle.readBytesSync(VIDEO_HEAD_BYTES);
  } finally {
    handle.close();
  }
}

export const gallery: GalleryService = {
  async saveVideo(path) {
    // An address that answered with a web page or an empty body must not land in the gallery
    // as a broken video.
    if (!sniffVideo(head(path))) throw new PlatformError('not-a-video', 'the file is not a video');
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
