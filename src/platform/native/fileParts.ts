import type { FilePartService } from '../types';

export const fileParts: FilePartService = {
  async append(form, field, image, fileName, type) {
    // React Native's FormData streams a { uri, name, type } part from disk.
    form.append(field, { uri: image.path, name: fileName, type } as unknown as Blob);
  },
};
