// Cold start of the web build in headless Chromium, ours against the baseline, alternating:
// from navigation to the first frame in which the home title is laid out and visible, and
// the JS heap once the start has settled.
// Usage: node bench/start.mjs [--runs N] [--build] [--ours DIR (another export of ours)]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { chromium } from 'playwright-core';
import {
  BASELINE_DIR,
  BASELINE_PORT,
  BASELINE_TITLE,
  CHROMIUM_ARGS,
  FIRST_PORT,
  OURS_DIR,
  OURS_TITLE,
  ROOT,
  buildBaseline,
  buildOurs,
  chromiumPath,
  hasBuild,
  isMain,
  median,
  mib,
  ms,
  ratio,
} from './common.mjs';

export const DEFAULT_RUNS = 9;

/** Starts bench/serve.ts in a child process, so serving never competes with the driver. */
export async function serve(oursDir = OURS_DIR, baselineDir = BASELINE_DIR) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'bench', 'serve.ts'),
      oursDir,
      baselineDir,
      String(FIRST_PORT),
      String(BASELINE_PORT),
      path.join(ROOT, 'services', 'assets'),
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      // Announce the web build's own build number, so no update dialog covers the page.
      env: { ...process.env, QINGYOU_VERSION_NUM: '1', QINGYOU_TEST_CONTROL: '' },
    },
  );
  const urls = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`bench servers did not start:\n${out}`)),
      60_000,
    );
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line));
      }
    });
    child.on('exit', (code) => reject(new Error(`bench servers exited (${code}):\n${out}`)));
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { urls, stop };
}

// Runs in the page before any of its scripts: on every animation frame, look for a text
// node that is exactly the title and whose element has a box and is visible. With `profile`,
// a console profile runs up to that moment and a second one ("after") from it, for the
// start-up profile.
export function watchTitle({ title, profile = false }) {
  if (profile) console.profile('first frame');
  const look = () => {
    const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue.trim() !== title) continue;
      const el = n.parentElement;
      const box = el.getBoundingClientRect();
      if (
        box.width > 0 &&
        box.height > 0 &&
        el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      ) {
        if (profile) {
          console.profileEnd('first frame');
          console.profile('after');
        }
        window.__titleVisibleAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function load(browser, target) {
  // Every load a first visit: the app's service worker would serve the next from its cache.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(watchTitle, { title: target.title });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let versionStatus = null;
    if (target.versionUrl) {
      page.on('response', (r) => {
        if (r.url().startsWith(target.versionUrl)) versionStatus = r.status();
      });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(target.url, { waitUntil: 'commit' });
    await page
      .getByText(target.title, { exact: true })
      .first()
      .waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForFunction(() => window.__titleVisibleAt !== undefined, null, {
      timeout: 10_000,
    });
    const titleVisible = await page.evaluate(() => window.__titleVisibleAt);
    // Let the start settle (our version check, fonts, tile pictures), then weigh the heap.
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    return { titleVisible, heapUsed: heap.usedSize, versionStatus, errors };
  } finally {
    await context.close();
  }
}

export async function measureStart({
  runs = DEFAULT_RUNS,
  build = false,
  log = console.log,
  oursDir = OURS_DIR,
} = {}) {
  if (runs < 1) throw new Error('runs must be at least 1');
  if (oursDir === OURS_DIR && (build || !hasBuild(OURS_DIR))) buildOurs();
  if (build || !hasBuild(BASELINE_DIR)) buildBaseline();
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');

  const { urls, stop } = await serve(oursDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const targets = {
      ours: { url: urls.ours, title: OURS_TITLE, versionUrl: `${urls.tool}/app/version` },
      baseline: { url: urls.baseline, title: BASELINE_TITLE },
    };
    const samples = { ours: [], baseline: [] };
    // One discarded load of each first: the first load after the browser starts pays extra.
    await load(browser, targets.ours);
    await load(browser, targets.baseline);
    for (let i = 0; i < runs; i++) {
      // Alternate, and swap who goes first every round, so drift hits both alike.
      const order = i % 2 === 0 ? ['ours', 'baseline'] : ['baseline', 'ours'];
      for (const name of order) {
        const s = await load(browser, targets[name]);
        samples[name].push(s);
        log(
          `start ${i + 1}/${runs} ${name.padEnd(8)} title ${ms(s.titleVisible)}, heap ${mib(s.heapUsed)}` +
            (name === 'ours' ? `, /app/version ${s.versionStatus ?? 'not called'}` : '') +
            (s.errors.length ? `, page errors: ${s.errors.join('; ')}` : ''),
        );
      }
    }
    const summary = (list) => ({
      titleVisible: median(list.map((s) => s.titleVisible)),
      heapUsed: median(list.map((s) => s.heapUsed)),
      titleVisibleAll: list.map((s) => Math.round(s.titleVisible)),
      heapAll: list.map((s) => Math.round((s.heapUsed / 2 ** 20) * 100) / 100),
      pageErrors: list.reduce((n, s) => n + s.errors.length, 0),
    });
    const ours = summary(samples.ours);
    const baseline = summary(samples.baseline);
    return {
      runs,
      browser: `Chromium ${browser.version()}`,
      ours: {
        ...ours,
        versionAnswered: samples.ours.filter((s) => s.versionStatus === 200).length,
      },
      baseline,
      ratioTitle: ours.titleVisible / baseline.titleVisible,
      ratioHeap: ours.heapUsed / baseline.heapUsed,
    };
  } finally {
    await browser.close();
    await stop();
  }
}

export function startRows(r) {
  return [
    [
      `start to title visible, median of ${r.runs}`,
      ms(r.ours.titleVisible),
      ms(r.baseline.titleVisible),
      ratio(r.ours.titleVisible, r.baseline.titleVisible),
    ],
    [
      `JS heap after start (after GC), median of ${r.runs}`,
      mib(r.ours.heapUsed),
      mib(r.baseline.heapUsed),
      ratio(r.ours.heapUsed, r.baseline.heapUsed),
    ],
  ];
}

if (isMain(import.meta.url)) {
  const { table } = await import('./common.mjs');
  const i = process.argv.indexOf('--runs');
  const runs = i > 0 ? Number(process.argv[i + 1]) : DEFAULT_RUNS;
  const at = process.argv.indexOf('--ours');
  const r = await measureStart({
    runs,
    build: process.argv.includes('--build'),
    ...(at > 0 ? { oursDir: path.resolve(process.argv[at + 1]) } : {}),
  });
  console.log('\n' + table(['start-up', 'ours', 'baseline', 'ratio'], startRows(r)));
  console.log(`/app/version answered 200 in ${r.ours.versionAnswered} of ${r.runs} loads of ours`);
}
