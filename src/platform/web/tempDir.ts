import type { TempDirService } from '../types';

/** Files of the browser build live in memory, as blobs, for the length of the visit. */
export const webFiles = new Map<string, Blob>();

export const tempDir: TempDirService = {
  async path() {
    return 'memory://cache';
  },
  async createFile(path) {
    const parts: BlobPart[] = [];
    return {
      async write(chunk) {
        parts.push(chunk as BlobPart);
      },
      async close() {
        webFiles.set(path, new Blob(parts));
      },
    };
  },
  async remove(path) {
    webFiles.delete(path);
  },
  async exists(path) {
    return webFiles.has(path);
  },
};
