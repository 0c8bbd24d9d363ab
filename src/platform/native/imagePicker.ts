/*
 * Opens the system gallery or camera and reduces the result to one picture path.
 */
import * as ImagePicker from 'expo-image-picker';
import type { ImagePickerService, PickedImage } from '../types';

/**
 * Cancelling and an empty asset list both give null; only the first asset is used.
 */
function first(result: ImagePicker.ImagePickerResult): PickedImage | null {
  if (result.canceled || !result.assets?.length) return null;
  return { path: result.assets[0].uri };
}

export const imagePicker: ImagePickerService = {
  // A quality of 80 is passed on as 0.8.
  async pickFromGallery({ quality }) {
    // The picker's scale is 0 to 1.
    return first(
      await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: quality / 100 }),
    );
  },
  async takePhoto() {
    return first(
      await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        quality: 1,
        cameraType: ImagePicker.CameraType.back,
      }),
    );
  },
};
