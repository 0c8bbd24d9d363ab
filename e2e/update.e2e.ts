// A new build reaches an open app: the export these tests run on is served with its worker,
// then a second build is written over it (a new build stamp in the page, the worker made
// again, as scripts/webApp.mjs makes them at export). The old page shows the notice, never
// reloads by itself, asks first while a field holds typed text, and a tap brings the new
// build in at the same address.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { DIST } from './addresses';
import { expect, test } from './fixtures';

/** The page's build stamp, as scripts/webApp.mjs writes it. */
const BUILD_META = 'qingyou-build';

/** The step of the export that stamps the page and makes the worker, run again. */
function rebuildAs(stamp: string) {
  const r = spawnSync(
    process.execPath,
    [path.join(__dirname, '..', 'scripts', 'webApp.mjs'), dist, stamp],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`second build failed: ${r.stderr}`);
}

const dist = path.resolve(DIST);
const NOTICE = '发现新版本，点击刷新';

const stampOf = (page: Page) =>
  page.evaluate(
    (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null,
    BUILD_META,
  );

test('a rebuild shows the notice, and only a tap brings the new build in, in place', async ({
  openApp,
}) => {
  // Two worker installs and a second worker build on a loaded machine: a ceiling only.
  test.setTimeout(180_000);
  const saved = ['index.html', 'sw.js'].map(
    (f) => [f, fs.readFileSync(path.join(dist, f))] as const,
  );
  try {
    const { page } = await openApp('/shuabu-page', { serviceWorkers: 'allow' });
    // The first build's worker installs; from the next load on it serves the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const first = await stampOf(page);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    const notice = page.getByRole('button', { name: NOTICE });
    expect(await notice.count()).toBe(0);

    // The second build, and the browser's own check for a new worker.
    rebuildAs('second-build');
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await notice.waitFor({ timeout: 60_000 });

    // A reload by the browser does not bring it: the old build, the notice again.
    await page.reload();
    await notice.waitFor();
    expect(await stampOf(page)).toBe(first);

    // Typed text on the page: the tap asks first, and "取消" keeps everything as it was.
    const phone = page.getByRole('textbox', { name: '账号' });
    await phone.fill('13800138000');
    await notice.click();
    const question = page.getByRole('dialog', { name: '刷新页面' });
    await question.waitFor();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await phone.inputValue()).toBe('13800138000');
    expect(await stampOf(page)).toBe(first);

    // Field cleared: the tap hands over to the new worker and the page reloads, in place.
    await phone.fill('');
    const reloaded = page.waitForEvent('load');
    await notice.click();
    await reloaded;
    await page.waitForFunction(
      (name) =>
        document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') === 'second-build',
      BUILD_META,
    );
    expect(new URL(page.url()).pathname).toBe('/shuabu-page');
    await page.getByRole('heading', { name: '晴川走走', level: 1 }).waitFor();
    expect(await notice.count()).toBe(0);
  } finally {
    for (const [f, bytes] of saved) fs.writeFileSync(path.join(dist, f), bytes);
  }
});
