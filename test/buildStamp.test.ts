/*
 * Checks when a start may reuse the export on disk and when it has to build again. The first group
 * works on values alone: the stamp made from file entries and environment, then the choice between
 * reuse and rebuild. The second runs ensureBuild in a temporary directory with a fake export, and
 * judges it by the returned word, the recorded export runs and the text left in the bundle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildStamp, decideBuild, ensureBuild, inlinedEnv } from '../scripts/buildStamp.mjs';

/**
 * The step address alone ends in a slash; the row that drops only that slash depends on it.
 */
const ADDRESSES = {
  EXPO_PUBLIC_TOOL_SERVICE_BASE_URL: 'http://127.0.0.1:8701',
  EXPO_PUBLIC_CONTENT_SITE_BASE_URL: 'http://127.0.0.1:8702',
  EXPO_PUBLIC_STEP_SERVICE_BASE_URL: 'http://127.0.0.1:8703/',
};
/**
 * Each entry pairs a path with a short text for its content. The stamp has to react to either
 * half, hence the rows for a rename and for a changed source.
 */
const FILES: [string, string][] = [
  ['src/main/MyApp.tsx', 'aa'],
  ['package-lock.json', 'bb'],
];
/**
 * PATH is in the base environment but absent from ADDRESSES, so the reordered-files row below
 * would also fail if PATH were counted.
 */
const base = buildStamp(FILES, { ...ADDRESSES, PATH: '/bin' });

describe('the build stamp', () => {
  // Apart from PATH, each row departs from the base in one respect, so a stamp blind to that
  // respect is caught by its row.
  it.each<[string, [string, string][], Record<string, string>]>([
    [
      'another tool address',
      FILES,
      { ...ADDRESSES, EXPO_PUBLIC_TOOL_SERVICE_BASE_URL: 'http://127.0.0.1:9701' },
    ],
    [
      'another step address (only its slash)',
      FILES,
      { ...ADDRESSES, EXPO_PUBLIC_STEP_SERVICE_BASE_URL: 'http://127.0.0.1:8703' },
    ],
    [
      'an address left unset',
      FILES,
      {
        EXPO_PUBLIC_TOOL_SERVICE_BASE_URL: ADDRESSES.EXPO_PUBLIC_TOOL_SERVICE_BASE_URL,
        EXPO_PUBLIC_CONTENT_SITE_BASE_URL: ADDRESSES.EXPO_PUBLIC_CONTENT_SITE_BASE_URL,
      },
    ],
    ['an ad identifier added', FILES, { ...ADDRESSES, EXPO_PUBLIC_AD_APP_ID: '1200' }],
    ['a changed source', [['src/main/MyApp.tsx', 'ab'], FILES[1]], ADDRESSES],
    ['a changed lock file', [FILES[0], ['package-lock.json', 'bc']], ADDRESSES],
    ['a new source file', [...FILES, ['src/main/New.tsx', 'cc']], ADDRESSES],
    ['a renamed source file', [['src/main/MyApp2.tsx', 'aa'], FILES[1]], ADDRESSES],
  ])('changes with %s', (_what, files, env) => {
    expect(buildStamp(files, env)).not.toBe(base);
  });

  it.each<[string, [string, string][], Record<string, string>]>([
    ['files listed in another order', [FILES[1], FILES[0]], ADDRESSES],
    ['variables that are not inlined', FILES, { ...ADDRESSES, PATH: '/usr/bin', HOME: '/x' }],
  ])('stays with %s', (_what, files, env) => {
    expect(buildStamp(files, env)).toBe(base);
  });

  it('takes every EXPO_PUBLIC_ value, sorted, and nothing else', () => {
    // Z is given before A, so the expected order can't come from simply keeping the input's; B
    // lacks the prefix and drops out.
    expect(inlinedEnv({ B: '1', EXPO_PUBLIC_Z: 'z', EXPO_PUBLIC_A: 'a' })).toEqual([
      ['EXPO_PUBLIC_A', 'a'],
      ['EXPO_PUBLIC_Z', 'z'],
    ]);
  });

  // Reuse takes both an export and a matching stamp, where a trailing newline on disk does not
  // count as a difference. A matching stamp without an export still means a rebuild.
  it.each([
    [{ wanted: 'x', onDisk: 'x', hasExport: true }, 'reuse'],
    [{ wanted: 'x', onDisk: 'x\n', hasExport: true }, 'reuse'],
    [{ wanted: 'x', onDisk: 'y', hasExport: true }, 'rebuild'],
    [{ wanted: 'x', onDisk: null, hasExport: true }, 'rebuild'],
    [{ wanted: 'x', onDisk: 'x', hasExport: false }, 'rebuild'],
    [{ wanted: 'x', onDisk: '', hasExport: true }, 'rebuild'],
  ])('%o → %s', (input, want) => {
    expect(decideBuild(input)).toBe(want);
  });
});

describe('a start with an export on disk', () => {
  let root: string;
  let out: string;
  // The clear flag of each export run, in order: the length counts the builds, the values tell
  // whether the cache was to be cleared.
  let exports: boolean[];
  const env = (tool = ADDRESSES.EXPO_PUBLIC_TOOL_SERVICE_BASE_URL) => ({
    ...ADDRESSES,
    EXPO_PUBLIC_TOOL_SERVICE_BASE_URL: tool,
  });
  // Stands in for Metro: writes the address it was given into the "bundle".
  const start = (e: Record<string, string>, fail = false) =>
    ensureBuild({
      root,
      outDir: out,
      env: e,
      inputs: ['src', 'package-lock.json'],
      runExport: (clear: boolean) => {
        exports.push(clear);
        // Thrown before anything is written, so an earlier index.html stays as it was; the
        // half-way test relies on that.
        if (fail) throw new Error('export failed');
        fs.mkdirSync(out, { recursive: true });
        // Taken from the environment of this very start, so the bundle's text later tells which
        // start built it.
        fs.writeFileSync(path.join(out, 'index.html'), e.EXPO_PUBLIC_TOOL_SERVICE_BASE_URL);
      },
    });
  const bundle = () => fs.readFileSync(path.join(out, 'index.html'), 'utf8');

  // Each test gets its own root holding both paths named in inputs. The dist directory is not
  // created here, so the first start finds no export.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'stamp-'));
    out = path.join(root, 'dist');
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'export const a = 1;');
    fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
    exports = [];
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('builds the first time, then reuses the export while nothing changes', () => {
    expect(start(env())).toBe('built');
    expect(start(env())).toBe('reused');
    // One entry after two starts: the second ran no export at all.
    expect(exports).toEqual([true]);
  });

  it('rebuilds from a clear cache for changed addresses, and the bundle has the new ones', () => {
    start(env('http://127.0.0.1:8701'));
    expect(start(env('http://127.0.0.1:9701'))).toBe('built');
    expect(exports).toEqual([true, true]);
    expect(bundle()).toBe('http://127.0.0.1:9701');
    // And back again: the older export is not mistaken for current.
    expect(start(env('http://127.0.0.1:8701'))).toBe('built');
    expect(bundle()).toBe('http://127.0.0.1:8701');
  });

  it.each([
    ['a source', 'src/a.ts', 'export const a = 2;'],
    ['a new source', 'src/b.ts', 'export const b = 1;'],
    ['the lock file', 'package-lock.json', '{"lockfileVersion":3}'],
  ])('rebuilds after a change to %s', (_what, file, text) => {
    start(env());
    // The first start left a current export, so this write is the only change the next one can
    // notice. For the new file that means src is searched for its files, since inputs names only
    // the directory.
    fs.writeFileSync(path.join(root, file), text);
    expect(start(env())).toBe('built');
  });

  it('never takes an export that failed half-way for a current one', () => {
    start(env('http://127.0.0.1:8701'));
    expect(() => start(env('http://127.0.0.1:9701'), true)).toThrow('export failed');
    // The old bundle is still on disk, but its stamp is gone.
    expect(bundle()).toBe('http://127.0.0.1:8701');
    // This start wants the very address the surviving bundle holds, yet it must build: after a
    // failed export, the files on disk are not taken as whole, even when they look right.
    expect(start(env('http://127.0.0.1:8701'))).toBe('built');
  });

  it('rebuilds when the export itself is gone', () => {
    start(env());
    // Only the file goes and the dist directory stays, so looking for the directory alone would
    // wrongly lead to reuse.
    fs.rmSync(path.join(out, 'index.html'));
    expect(start(env())).toBe('built');
  });
});
