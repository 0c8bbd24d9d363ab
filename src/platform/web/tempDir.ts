import type { TempDirService } from '../types';

/** Files of the browser build live in memory, as blobs, for the length of the visit. */
export const webFiles = new Map<string, Blob>();

export const tempDir: TempDirService = {
  async path() {
    return 'memory://cache';
  },
  async createFile(path) {
    // Each piece becomes a Blob of its own at once: the browser keeps blob data outside the
    // page's heap, so a long video does not pile up in JavaScript memory while it arrives.
    let parts: Blob[] = [];
    return {
      async write(chunk) {
        parts.push(new Blob([chunk as BlobPart]));
      },
      async close() {
        webFiles.set(path, new Blob(parts));
        parts = [];
      },
      async discard() {
        parts = [];
        webFiles.delete(path);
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
