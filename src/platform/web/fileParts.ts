import type { FilePartService } from '../types';

export const fileParts: FilePartService = {
  async append(form, field, image, fileName, type) {
    if (!image.file) throw new Error('picked file is not available');
    // The browser streams the File from disk when it sends the form.
    form.append(field, new File([image.file], fileName, { type }));
  },
};
