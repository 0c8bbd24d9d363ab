// The phone's gallery saver over expo-file-system's in-memory mock; the media library is
// mocked by hand (its root import throws under jest).
import fs from 'node:fs';
import path from 'node:path';
import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import { webmStart } from '../../../test/videoBytes';
import { gallery } from './gallery';

// babel-jest hoists this call above the imports, so gallery receives the mock when it loads.
jest.mock('expo-media-library/legacy', () => ({
  saveToLibraryAsync: jest.fn(async () => undefined),
}));

const saved = MediaLibrary.saveToLibraryAsync as jest.Mock;
const text = (s: string) => new TextEncoder().encode(s);
const WEBM = webmStart();
const MP4 = new Uint8Array(
  fs.readFileSync(
    path.join(__dirname, '..', '..', '..', 'services', 'assets', 'videos', 'sample-2.mp4'),
  ),
);

// Clears the recorded calls but keeps the resolving implementation, so each row counts only its
// own saves.
beforeEach(() => saved.mockClear());

/**
 * Writes the bytes to a cache file, since saveVideo takes a path and reads the head of the file
 * itself.
 */
function cached(name: string, bytes: Uint8Array): string {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(bytes);
  return file.uri;
}

describe('saveVideo', () => {
  it.each([
    ['an HTML page', text('<!DOCTYPE html><html><body>请先登录</body></html>'), false],
    ['a JSON answer', text('{"code":0,"msg":"ok"}'), false],
    ['an empty file', new Uint8Array(0), false],
    ['a real MP4', MP4, true],
    ['a WebM', WEBM, true],
  ])('%s', async (_what, bytes, isVideo) => {
    // Every row gets the .mp4 extension, even the HTML page and the WebM, so only the content can
    // decide the outcome.
    const uri = cached(`${Date.now()}.mp4`, bytes);
    if (isVideo) {
      await expect(gallery.saveVideo(uri)).resolves.toEqual({ isSuccess: true });
      // Exactly one save, given the original URI: the video is not copied or renamed first.
      expect(saved.mock.calls).toEqual([[uri]]);
    } else {
      await expect(gallery.saveVideo(uri)).rejects.toMatchObject({ code: 'not-a-video' });
      expect(saved).not.toHaveBeenCalled();
    }
  });
});
