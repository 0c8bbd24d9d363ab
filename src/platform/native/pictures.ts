import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { PictureService } from '../types';

export const pictures: PictureService = {
  // Pictures come in through the picker and the share sheet only.
  listenForDropped: () => () => undefined,
  async turn(picture, quarterTurns) {
    const image = await ImageManipulator.manipulate(picture.path)
      .rotate(90 * quarterTurns)
      .renderAsync();
    try {
      // A PNG stays lossless; a photo is written once more at full quality.
      const png = /\.png$/i.test(picture.path);
      const saved = await image.saveAsync({
        format: png ? SaveFormat.PNG : SaveFormat.JPEG,
        compress: 1,
      });
      return { path: saved.uri };
    } finally {
      image.release();
    }
  },
  display: (picture) => ({ uri: picture.path, release: () => undefined }),
};
