// How many connections a service keeps by default: an eighth of the process's open files, so
// that four services stay within half of them, between a floor and a ceiling.
import { defaultConnectionsMax } from './connections.ts';

describe('defaultConnectionsMax', () => {
  it.each([
    ['the usual limit', 1024, 128],
    ['a limit just past a multiple of eight', 1031, 128],
    ['a tiny limit', 16, 4],
    ['a large limit', 1_048_576, 2000],
    ['no limit', Infinity, 2000],
  ])('%s (%d open files): %d', (_what, limit, max) => {
    expect(defaultConnectionsMax(limit)).toBe(max);
  });
});
