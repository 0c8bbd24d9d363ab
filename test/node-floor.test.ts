// An older Node than package.json's engines is refused by `npm start` and `npm test` in one
// line that names scripts/with-node.sh, before anything is built or started.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/** nodeRefusal(version) for each version, as the script computes it on this Node. */
function refusals(versions: string[]): (string | null)[] {
  const r = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { nodeRefusal } = await import('./scripts/node-floor.mjs');
       console.log(JSON.stringify(${JSON.stringify(versions)}.map((v) => nodeRefusal(v))));`,
    ],
    { cwd: ROOT, encoding: 'utf8' },
  );
  expect(r.status).toBe(0);
  return JSON.parse(r.stdout) as (string | null)[];
}

describe('the Node floor', () => {
  it.each([
    ['20.20.2', true],
    ['22.12.9', true],
    ['18.0.0', true],
    ['22.13.0', false],
    ['22.22.1', false],
    ['24.11.0', false],
    ['25.0.0', false],
  ])('Node %s is refused: %s', (version, refused) => {
    const [line] = refusals([version]);
    if (!refused) return expect(line).toBeNull();
    expect(line).toContain(`Node ${version} is too old`);
    expect(line).toContain('scripts/with-node.sh');
    expect(line).not.toContain('\n');
  });

  // This machine's own node, where it is older than the floor (it is on the machines these
  // tests were written on): the real scripts end at once with exit 2 and that one line.
  const machineNode = spawnSync('/usr/bin/node', ['-p', 'process.versions.node'], {
    encoding: 'utf8',
  });
  const old = machineNode.status === 0 && refusals([machineNode.stdout.trim()])[0] !== null;
  (old ? it.each : it.skip.each)([
    ['scripts/start.mjs', ['--no-build']],
    ['scripts/test.mjs', []],
  ])('an older Node running %s gets one line and exit 2', (script, args) => {
    const r = spawnSync('/usr/bin/node', [script, ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      // Were it let through: its own ports, out of everyone's way.
      env: { ...process.env, WEB_PORT: '47391', WEB_DIST: path.join(ROOT, 'no-such-build') },
      timeout: 120_000,
    });
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim().split('\n')).toEqual([
      expect.stringContaining('run it through scripts/with-node.sh'),
    ]);
  });
});
