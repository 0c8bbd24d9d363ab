// The command-line scripts run from a checkout whose path has spaces or non-ASCII letters.
// The web build script is run for real from such a copy, with an `npx` of our own first on
// PATH that records how it was called instead of exporting.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/**
 * Files keep their path relative to ROOT, so relative imports between the copied scripts still
 * resolve. The recursive mkdir also creates dest itself.
 */
function copyInto(dest: string, files: string[]) {
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(dest, f)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, f), path.join(dest, f));
  }
}

describe('scripts started from an unusual path', () => {
  let base: string;
  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'paths-'));
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it.each([
    ['a space', 'my checkout'],
    ['Chinese letters', '青柚 百宝盒'],
    ['a percent sign and a hash', 'a%20b #1'],
  ])('the web build script exports from a folder with %s', (_what, folder) => {
    const root = path.join(base, folder);
    copyInto(root, ['scripts/build-web.mjs', 'scripts/buildStamp.mjs', 'scripts/isMain.mjs']);
    const bin = path.join(root, 'fake-bin');
    const record = path.join(root, 'npx-called.json');
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, 'npx'),
      `#!${process.execPath}\n` +
        `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), tool: process.env.EXPO_PUBLIC_TOOL_SERVICE_BASE_URL }));\n`,
      { mode: 0o755 },
    );
    // The step after the export, which makes the build installable, records its call too.
    const installable = path.join(root, 'webapp-called.json');
    fs.writeFileSync(
      path.join(root, 'scripts', 'webApp.mjs'),
      `import fs from 'node:fs';\n` +
        `fs.writeFileSync(${JSON.stringify(installable)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));\n`,
    );

    const r = spawnSync(process.execPath, ['scripts/build-web.mjs', 'dist-x', '9400'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
    });

    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(fs.existsSync(record)).toBe(true);
    const called = JSON.parse(fs.readFileSync(record, 'utf8'));
    expect(called).toEqual({
      args: ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-x', '--clear'],
      cwd: fs.realpathSync(root),
      tool: 'http://127.0.0.1:9401',
    });
    // The export folder, then the build's stamp for the page.
    expect(JSON.parse(fs.readFileSync(installable, 'utf8'))).toEqual({
      args: ['dist-x', expect.stringMatching(/^[0-9a-f]{64}$/)],
      cwd: fs.realpathSync(root),
    });
  });

  it('the benchmarks know their own entry script when started through a link', () => {
    const root = path.join(base, 'bench via link 青柚');
    copyInto(root, ['bench/common.mjs', 'scripts/isMain.mjs', 'scripts/chromium.mjs']);
    copyInto(root, ['scripts/build-web.mjs', 'scripts/buildStamp.mjs']);
    fs.writeFileSync(
      path.join(root, 'bench', 'probe.mjs'),
      "import { isMain } from './common.mjs';\nconsole.log(isMain(import.meta.url) ? 'main' : 'not main');\n",
    );
    // Node resolves the link when it loads the entry module, so import.meta.url names
    // bench/probe.mjs while process.argv[1] keeps the link's path. A plain comparison of the two
    // would say "not main".
    fs.symlinkSync(path.join(root, 'bench', 'probe.mjs'), path.join(root, 'probe link.mjs'));

    for (const entry of ['bench/probe.mjs', 'probe link.mjs']) {
      const r = spawnSync(process.execPath, [entry], { cwd: root, encoding: 'utf8' });
      // The entry stands on both sides so that a failure names which start went wrong.
      expect([entry, r.stdout.trim(), r.stderr]).toEqual([entry, 'main', '']);
    }
  });
});
