import { File, Paths } from 'expo-file-system';
import type { TempDirService } from '../types';

export const tempDir: TempDirService = {
  async path() {
    return Paths.cache.uri.replace(/\/+$/, '');
  },
  async createFile(path) {
    const file = new File(path);
    file.create({ overwrite: true });
    const handle = file.open();
    return {
      async write(chunk) {
        handle.writeBytes(chunk);
      },
      async close() {
        handle.close();
      },
    };
  },
  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async exists(path) {
    return new File(path).exists;
  },
};
