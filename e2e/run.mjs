// Browser tests: Playwright's runner (playwright.config.ts) with Debian's chromium. Skips,
// with a note, where chromium is missing, except under CI. `--no-build` keeps the current
// export in E2E_DIST; other arguments go to `playwright test` (files, -g, --headed...).
import { spawnSync } from 'node:child_process';
import { chromiumPath } from '../scripts/chromium.mjs';

const browser = chromiumPath();
if (!browser) {
  if (process.env.CI) {
    console.error(
      'e2e: chromium not found on PATH (set CHROMIUM_PATH); browser tests must run under CI',
    );
    process.exit(1);
  }
  console.log(
    'e2e: chromium not found on PATH; skipping browser tests (install Debian package "chromium")',
  );
  process.exit(0);
}

const args = process.argv.slice(2);
const build = !args.includes('--no-build');
// jest's spellings from before the move to Playwright's runner still work.
const JEST = { '-t': '-g', '--testNamePattern': '-g', '--runInBand': null, '--ci': null };
const passed = args
  .filter((a) => a !== '--no-build')
  .flatMap((a) => {
    const [flag, value] = a.split(/=(.*)/s);
    if (!(flag in JEST)) return [a];
    if (JEST[flag] === null) return [];
    return value === undefined ? [JEST[flag]] : [JEST[flag], value];
  });
const r = spawnSync('npx', ['playwright', 'test', ...passed], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: browser, ...(build ? {} : { E2E_BUILD: '0' }) },
});
process.exit(r.status ?? 1);
