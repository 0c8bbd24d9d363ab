// Browser tests: export the web build against stand-ins on test ports, start them, run
// the *.e2e.ts files under jest, stop everything we started.
import { spawn, spawnSync } from 'node:child_process';
import { buildWeb } from '../scripts/build-web.mjs';
import { chromiumPath } from '../scripts/chromium.mjs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-e2e-'));
const services = spawn(process.execPath, ['--import', 'tsx', 'services/src/cli.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    WEB_DIR: DIST,
    WEB_PORT: String(FIRST),
    TOOL_PORT: String(FIRST + 1),
    CONTENT_PORT: String(FIRST + 2),
    STEP_PORT: String(FIRST + 3),
    DATA_DIR: dataDir,
    QINGYOU_TEST_CONTROL: '1',
    QINGYOU_VERSION_NUM: process.env.QINGYOU_VERSION_NUM ?? '1',
  },
});

await new Promise((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error(`stand-ins did not start:\n${out}`)), 60_000);
  services.stdout.on('data', (d) => {
    out += d;
    if (out.includes('web build')) {
      clearTimeout(timer);
      resolve();
    }
  });
  services.on('exit', (code) => reject(new Error(`stand-ins exited (${code}):\n${out}`)));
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
      E2E_WEB: `http://127.0.0.1:${FIRST}`,
      E2E_TOOL: `http://127.0.0.1:${FIRST + 1}`,
      E2E_CONTENT: `http://127.0.0.1:${FIRST + 2}`,
      E2E_STEP: `http://127.0.0.1:${FIRST + 3}/`,
    },
  },
);
services.kill('SIGTERM');
await new Promise((r) => (services.exitCode !== null ? r() : services.once('exit', r)));
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(r.status ?? 1);
