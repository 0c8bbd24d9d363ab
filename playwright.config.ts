// Browser tests on Playwright's runner: webServer exports the web build for the test ports
// and starts the stand-ins over it; Debian's chromium, never a downloaded browser.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.mjs';
import { DIST, FIRST_PORT, urls } from './e2e/addresses';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // One test at a time: the tests share the stand-ins and some change their state.
  workers: 1,
  fullyParallel: false,
  // A ceiling, not a measure (the same as the runner before).
  timeout: 90_000,
  forbidOnly: !!process.env.CI,
  retries: 0,
  outputDir: 'e2e/artifacts/results',
  reporter: [['list'], ['html', { outputFolder: 'e2e/artifacts/report', open: 'never' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath() ?? 'chromium', args: CHROMIUM_ARGS },
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
    acceptDownloads: true,
    // A trace for each failed test. Without DOM snapshots: taking them disturbs the covers
    // grid's windowing, which then stops drawing tiles past the first page.
    trace: { mode: 'retain-on-failure', screenshots: true, snapshots: false, sources: true },
  },
  webServer: {
    command: 'node e2e/serve.mjs',
    url: urls.web,
    env: { E2E_PORT: String(FIRST_PORT), E2E_DIST: DIST },
    // An export on a busy machine can take minutes.
    timeout: 600_000,
    stdout: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 30_000 },
  },
});
