/*
 * Manages temporary files in the cache directory. A sink is filled either by write calls or by
 * download, and discard removes what was produced; createFile itself touches no disk.
 */
import { File, Paths } from 'expo-file-system';
import type { TempDirService } from '../types';

export const tempDir: TempDirService = {
  async path() {
    // Trailing slashes are cut so that callers can append '/name' without doubling them.
    return Paths.cache.uri.replace(/\/+$/, '');
  },
  async createFile(path) {
    const file = new File(path);
    let handle: ReturnType<File['open']> | undefined;
    let discarded = false;
    const closeHandle = () => {
      try {
        handle?.close();
      } finally {
        // Cleared even if closing throws, so a second close does nothing.
        handle = undefined;
      }
    };
    return {
      async write(chunk) {
        if (discarded) return;
        if (!handle) {
          file.create({ overwrite: true });
          handle = file.open();
        }
        handle.writeBytes(chunk);
      },
      async close() {
        closeHandle();
      },
      async discard() {
        // Set first, so a late write is dropped instead of creating the file again.
        discarded = true;
        try {
          closeHandle();
        } finally {
          if (file.exists) file.delete();
        }
      },
      // The library's own download task streams to disk and reports what it has written, so
      // a long video never sits in JavaScript memory.
      async download(url, onData, signal) {
        const task = File.createDownloadTask(url, file, {
          signal,
          onProgress: ({ bytesWritten, totalBytes }) =>
            onData(bytesWritten, totalBytes > 0 ? totalBytes : null),
        });
        const done = await task.downloadAsync();
        // An empty result counts as failure, so callers never take it for a finished file.
        if (!done) throw new Error('the download stopped before its end');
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
