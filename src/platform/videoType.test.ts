/*
 * Runs sniffVideo over the opening bytes of real and hand-built files and compares the MIME type
 * it finds, or null for content that must not pass as a video. The small builders below produce
 * just enough of each format for its check to decide.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ebmlHeader } from '../../test/videoBytes';
import { sniffVideo } from './videoType';

/**
 * Numbers become single bytes and strings one byte per character, so text and binary fields can be
 * mixed in file order.
 */
const bytes = (...xs: (number | string)[]) =>
  new Uint8Array(
    xs.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])),
  );
/** An ISO media file's opening box: size 0x20, "ftyp", then the major brand. */
const ftyp = (brand: string) => bytes(0, 0, 0, 0x20, 'ftyp', brand, 0, 0, 2, 0, 'isom');
/**
 * Three packets put sync bytes at 0, 188 and 376, the three offsets checked.
 */
const ts = () => {
  const b = new Uint8Array(188 * 3);
  for (let i = 0; i < b.length; i += 188) b[i] = 0x47;
  return b;
};
/**
 * Read while the module loads, because the it.each table needs the bytes before any test runs.
 */
const sample = fs.readFileSync(
  path.join(__dirname, '..', '..', 'services', 'assets', 'videos', 'sample-1.mp4'),
);

it.each([
  ['the sample MP4', new Uint8Array(sample.subarray(0, 512)), 'video/mp4'],
  ['MP4 (mp42)', ftyp('mp42'), 'video/mp4'],
  ['QuickTime', ftyp('qt  '), 'video/quicktime'],
  ['QuickTime without ftyp', bytes(0, 0, 0, 0x10, 'moov'), 'video/quicktime'],
  ['3GP', ftyp('3gp4'), 'video/3gpp'],
  ['3G2', ftyp('3g2a'), 'video/3gpp2'],
  ['WebM', ebmlHeader('webm'), 'video/webm'],
  ['Matroska', ebmlHeader('matroska'), 'video/x-matroska'],
  ['AVI', bytes('RIFF', 0, 0, 0, 0, 'AVI '), 'video/x-msvideo'],
  ['MPEG transport stream', ts(), 'video/mp2t'],
  ['an HTML page', bytes('<!DOCTYPE html><html><body>404</body></html>'), null],
  ['a JSON answer', bytes('{"code":0,"msg":"ok","data":"ftyp"}'), null],
  ['nothing', bytes(), null],
  ['spaces', new Uint8Array(512).fill(0x20), null],
  ['a HEIC picture', ftyp('heic'), null],
  ['an AVIF picture', ftyp('avif'), null],
  ['M4A sound', ftyp('M4A '), null],
  ['"ftyp" in a box too small to hold it', bytes(0, 0, 0, 4, 'ftypisom'), null],
  ['an EBML file of another kind', ebmlHeader('other'), null],
  [
    'a WebM header whose fourth magic byte is wrong',
    Uint8Array.of(...ebmlHeader('webm').map((b, i) => (i === 3 ? 0 : b))),
    null,
  ],
  ['a WAVE file', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), null],
  ['one sync byte only', bytes(0x47, 'GET / HTTP/1.1'), null],
])('%s', (_name, b, mime) => {
  expect(sniffVideo(b)?.mime ?? null).toBe(mime);
});
