/*
 * Checks the two pure steps that read a share target visit: recognising the address path, then
 * turning the query into a text and an optional refusal, with the file list still empty.
 */
import { isSharePath, shareFromQuery } from './shareIntent';

describe('the web share target', () => {
  it.each([
    ['/share', true],
    ['/share///', true],
    ['/shared', false],
    ['/', false],
    ['/share/x', false],
  ])('takes %s as its path: %s', (pathname, expected) => {
    expect(isSharePath(pathname)).toBe(expected);
  });

  it.each([
    ['?text=hi&url=https%3A%2F%2Fa.example%2F', { text: 'hi https://a.example/', files: [] }],
    ['?refused=too-large', { text: '', files: [], refused: 'too-large' }],
    ['?text=hi&refused=other', { text: 'hi', files: [] }],
  ])('reads %s as a share', (search, expected) => {
    expect(shareFromQuery(search)).toEqual(expected);
  });

  // A visitor's link decides the path; a run of slashes inside it once cost its square.
  it('reads a path with a long run of slashes inside it at once', () => {
    const started = performance.now();
    // The final x ends the backward scan on its first step, so the whole path is compared and
    // refused.
    expect(isSharePath(`/share${'/'.repeat(100_000)}x`)).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
