// scripts/with-node.sh picks the Node a command runs on and points native builds at that
// Node's headers. Stand-in `node` and `npm` programs play the machine's Node and the
// registry, so nothing is fetched.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, '..', 'scripts', 'with-node.sh');
const PKG = `node-linux-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;

/** A `node` that answers `-p` with its major version and `--version` with a full one. */
function fakeNode(file: string, major: number) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    `#!/bin/sh\ncase "$1" in -p) echo ${major} ;; --version) echo v${major}.1.0 ;; esac\n`,
    { mode: 0o755 },
  );
}

describe('with-node.sh', () => {
  let base: string;
  let machineBin: string;
  let cache: string;
  let npmLog: string;
  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'with-node-'));
    machineBin = path.join(base, 'machine', 'bin');
    cache = path.join(base, 'cache');
    npmLog = path.join(base, 'npm-called');
    fakeNode(path.join(machineBin, 'node'), 20);
    // The registry: `npm install` lays out what the Node and npm packages would.
    fs.writeFileSync(
      path.join(machineBin, 'npm'),
      `#!/bin/sh\necho "$@" >> ${JSON.stringify(npmLog)}\n` +
        `major=$(echo "$@" | sed -n 's/.*${PKG}@\\([0-9]*\\).*/\\1/p')\n` +
        `mkdir -p node_modules/.bin node_modules/${PKG}/bin node_modules/${PKG}/include/node\n` +
        `printf '#!/bin/sh\\ncase "$1" in -p) echo %s ;; --version) echo v%s.9.0 ;; esac\\n' $major $major > node_modules/${PKG}/bin/node\n` +
        `chmod +x node_modules/${PKG}/bin/node\n` +
        `ln -s ../${PKG}/bin/node node_modules/.bin/node\n`,
      { mode: 0o755 },
    );
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  const run = (args: string[], pathDirs: string[]) =>
    spawnSync('bash', [SCRIPT, ...args], {
      encoding: 'utf8',
      // Only these: no node of this test's own may leak in.
      env: {
        NODE_ENV: 'test',
        HOME: base,
        PATH: [...pathDirs, '/usr/bin', '/bin'].join(path.delimiter),
        QINGYOU_NODE_CACHE: cache,
        // What this machine's npm config does: names another Node's headers.
        npm_config_nodedir: '/usr/share/other-node',
      },
    });
  // node-gyp's own variable names the headers (it overrides npm's nodedir).
  const probe = [
    'sh',
    '-c',
    'echo "$(node --version) $(command -v node) $npm_package_config_node_gyp_nodedir"',
  ];

  it.each([
    ['24 by default', [], '24', '11'],
    ['22 when asked', ['22'], '22', '10'],
  ])(
    'on an older machine Node it installs %s once, runs on it and builds against it',
    (_what, line, major, npmLine) => {
      const dir = path.join(cache, major, 'node_modules');
      const expected = `v${major}.9.0 ${path.join(dir, '.bin', 'node')} ${path.join(dir, PKG)}`;

      const first = run([...line, ...probe], [machineBin]);
      expect(first.status).toBe(0);
      expect(first.stdout.trim()).toBe(expected);
      expect(fs.readFileSync(npmLog, 'utf8')).toContain(`${PKG}@${major} npm@${npmLine}`);

      // Cached: the second run asks the registry nothing.
      fs.rmSync(npmLog);
      const second = run([...line, ...probe], [machineBin]);
      expect(second.stdout.trim()).toBe(expected);
      expect(fs.existsSync(npmLog)).toBe(false);
    },
  );

  it("keeps the machine's Node of the same line, with that Node's own headers", () => {
    const own = path.join(base, 'own-24');
    fakeNode(path.join(own, 'bin', 'node'), 24);
    const r = run(probe, [path.join(own, 'bin'), machineBin]);
    expect(r.stdout.trim()).toBe(`v24.1.0 ${path.join(own, 'bin', 'node')} ${own}`);
    expect(fs.existsSync(npmLog)).toBe(false);
  });

  it('prints the settings for a shell with --env', () => {
    const r = run(['22', '--env'], [machineBin]);
    const dir = path.join(cache, '22', 'node_modules');
    expect(r.stdout).toContain(`export PATH=${path.join(dir, '.bin')}:"$PATH"`);
    expect(r.stdout).toContain(`export npm_package_config_node_gyp_nodedir=${path.join(dir, PKG)}`);
    expect(r.stdout).toContain('export ONNXRUNTIME_NODE_INSTALL=skip');
  });
});

describe('with-node.sh and the real npm', () => {
  // The node running this test is of a supported line, named to the script, which keeps
  // it: no download. A home of its own, without a user npmrc: what npm says is about this project.
  it('runs npm without "Unknown config" warnings, its settings still reaching the scripts', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'with-node-npm-'));
    try {
      const env: Record<string, string | undefined> = Object.fromEntries(
        Object.entries(process.env).filter(([k]) => !/^npm_(config|package)_/i.test(k)),
      );
      const r = spawnSync(
        'bash',
        [
          SCRIPT,
          // The line of the node running this test, which the script then keeps as it is.
          process.versions.node.split('.')[0],
          'npm',
          'exec',
          '--offline',
          '--',
          'node',
          '-p',
          'process.env.npm_package_config_node_gyp_nodedir + " " + process.env.ONNXRUNTIME_NODE_INSTALL',
        ],
        {
          encoding: 'utf8',
          cwd: path.join(__dirname, '..'),
          env: {
            ...env,
            NODE_ENV: 'test',
            HOME: home,
            QINGYOU_NODE_CACHE: path.join(home, 'cache'),
          },
        },
      );
      expect(r.stderr).not.toMatch(/Unknown .*config/);
      expect(r.status).toBe(0);
      const own = path.dirname(path.dirname(fs.realpathSync(process.execPath)));
      expect(r.stdout.trim()).toBe(`${own} skip`);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
