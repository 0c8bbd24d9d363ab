import zlib from 'node:zlib';
import { TRANSPARENT_PIXEL } from './placeholder';

it('is a 1 × 1 PNG whose only pixel is fully transparent', () => {
  const png = Buffer.from(TRANSPARENT_PIXEL.split(',')[1], 'base64');
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([1, 1, 6]); // RGBA
  const at = png.indexOf('IDAT');
  const row = zlib.inflateSync(png.subarray(at + 4, at + 4 + png.readUInt32BE(at - 4)));
  expect(row[0]).toBe(0); // no filter, so the bytes are the pixel itself
  expect(row[4]).toBe(0); // alpha
});
