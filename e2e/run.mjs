// Browser tests: export the web build against stand-ins on test ports, start them, run
// the *.e2e.ts files under jest, stop everything we started.
import { spawnSync } from 'node:child_process';
import { buildWeb } from '../scripts/build-web.mjs';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { startStandIns } from '../scripts/standins.mjs';

const FIRST = Number(process.env.E2E_PORT ?? 8790);
// Separate output folders let several runs (on other ports) share a checkout.
const DIST = process.env.E2E_DIST ?? 'dist-e2e';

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

if (!process.argv.includes('--no-build')) buildWeb(DIST, FIRST);

const standIns = await startStandIns({
  webDir: DIST,
  firstPort: FIRST,
  env: {
    QINGYOU_TEST_CONTROL: '1',
    QINGYOU_VERSION_NUM: process.env.QINGYOU_VERSION_NUM ?? '1',
  },
});

const extra = process.argv.slice(2).filter((a) => a !== '--no-build');
const r = spawnSync(
  'npx',
  ['jest', '--ci', '--config', 'e2e/jest.config.js', '--runInBand', ...extra],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: browser,
      E2E_WEB: standIns.web,
      E2E_TOOL: standIns.tool,
      E2E_CONTENT: standIns.content,
      E2E_STEP: standIns.step,
      E2E_CHROMIUM_ARGS: JSON.stringify(CHROMIUM_ARGS),
    },
  },
);
await standIns.stop();
process.exit(r.status ?? 1);
