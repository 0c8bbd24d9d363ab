// The browser tests' server, started by Playwright's webServer: exports the web build for
// the test ports (not with E2E_BUILD=0), then runs the stand-ins over it until stopped.
import { buildWeb } from '../scripts/build-web.mjs';
import { startStandIns } from '../scripts/standins.mjs';

const first = Number(process.env.E2E_PORT ?? 8790);
const dist = process.env.E2E_DIST ?? 'dist-e2e';

if (process.env.E2E_BUILD !== '0') buildWeb(dist, first);
const standIns = await startStandIns({
  webDir: dist,
  firstPort: first,
  env: {
    QINGYOU_TEST_CONTROL: '1',
    QINGYOU_VERSION_NUM: process.env.QINGYOU_VERSION_NUM ?? '1',
  },
});
const stop = () => void standIns.stop().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
