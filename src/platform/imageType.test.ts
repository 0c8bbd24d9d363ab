/*
 * Feeds sniffImage short hand-built file heads, both recognised and refused, and compares the
 * extension only, not the mime type.
 */
import { sniffImage } from './imageType';

/**
 * Text becomes one byte per character: bytes(0x89, 'PNG') gives 0x89, 0x50, 0x4e, 0x47.
 */
const bytes = (...xs: (number | string)[]) =>
  new Uint8Array(
    xs.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])),
  );

it.each([
  ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'jpg'],
  ['PNG', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0), 'png'],
  ['GIF', bytes('GIF89a'), 'gif'],
  ['WebP', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), 'webp'],
  ['an HTML error page', bytes('<!doctype html>'), null],
  ['the two bytes of a JPEG start without its first marker', bytes(0xff, 0xd8, 0x00, 0x10), null],
  ['a RIFF that is not WebP', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), null],
  ['nothing', bytes(), null],
])('%s', (_name, b, ext) => {
  expect(sniffImage(b)?.ext ?? null).toBe(ext);
});
