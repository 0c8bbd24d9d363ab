// The cover grid when it is long: the web build against the stand-in with a catalogue of
// 50 pages of 20 covers, in headless Chromium. For each run it scrolls to the end page after
// page and takes, for the pages that bring the grid to 100, 500 and 1,000 covers, the time
// from the page's answer to the new tiles laid out (render, commit and layout, all in one
// task). With 1,000 covers it then scrolls the whole grid and reports the longest task.
// Usage: node bench/covers.mjs [--runs N] [--no-build]   (ports: BENCH_COVERS_PORT, 8780)
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildWeb } from '../scripts/build-web.mjs';
import { startStandIns } from '../scripts/standins.mjs';
import { CHROMIUM_ARGS, ROOT, chromiumPath, isMain, median, table } from './common.mjs';

const PAGES = 50;
const PAGE_SIZE = 20;
const MILESTONES = [100, 500, 1000];

/** The stand-ins with the large catalogue, serving `webDir`, in a child process. */
function startLargeCatalogue(webDir, firstPort) {
  return startStandIns({
    webDir,
    firstPort,
    env: {
      QINGYOU_COVER_COUNT: String(PAGES * PAGE_SIZE),
      QINGYOU_COVER_PAGE_SIZE: String(PAGE_SIZE),
      // The build's own number, so no update dialog covers the grid.
      QINGYOU_VERSION_NUM: '1',
    },
  });
}

// Runs in the page before the app: times each catalogue answer to its tiles in the DOM and
// laid out, and records every long task.
const INSTRUMENT = () => {
  const bench = { appends: [], longTasks: [], frames: [] };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The highest cover drawn (the grid draws only the tiles near the viewport).
  const tiles = () => window.__lastDrawn();
  window.__lastDrawn = () => {
    let most = 0;
    for (const e of document.querySelectorAll('[aria-label^="下载第"]')) {
      most = Math.max(most, Number(/\d+/.exec(e.getAttribute('aria-label'))?.[0] ?? 0));
    }
    return most;
  };
  // The grid's scroll view: the one element that scrolls.
  window.__scroller = () =>
    [...document.querySelectorAll('div')].find(
      (d) => getComputedStyle(d).overflowY !== 'visible' && d.scrollHeight > d.clientHeight + 50,
    );
  const original = window.fetch;
  window.fetch = async (...args) => {
    const response = await original(...args);
    const url = String(args[0]?.url ?? args[0]);
    if (url.includes('/app/wechatimgs')) {
      // Timed from the end of the answer's body to its tiles in the DOM and laid out.
      const answered = () => {
        const t0 = performance.now();
        const before = tiles();
        // React commits the new page in a microtask of this same task; the observer runs
        // right after it, and reading a layout value makes the browser lay the page out.
        const observer = new MutationObserver(() => {
          const now = tiles();
          if (now <= before) return;
          observer.disconnect();
          void document.documentElement.getBoundingClientRect().height;
          bench.appends.push({ tiles: now, ms: performance.now() - t0, at: t0 });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      };
      // The client reads the body as a stream (it counts the bytes against a size limit);
      // the stream's end is the moment the answer is in.
      if (response.body) {
        const piped = response.body.pipeThrough(new TransformStream({ flush: answered }));
        Object.defineProperty(response, 'body', { value: piped });
      }
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = async () => {
        const body = await read();
        answered();
        return body;
      };
    }
    return response;
  };
};

/** Waits until the grid's height has stopped changing (its pictures have arrived). */
async function settle(page) {
  await page.evaluate(async () => {
    const el = window.__scroller();
    let last = -1;
    let still = 0;
    while (still < 4) {
      await new Promise((r) => setTimeout(r, 50));
      const h = el ? el.scrollHeight : 0;
      still = h === last ? still + 1 : 0;
      last = h;
    }
  });
}

/**
 * With the grid scrolled to its end and settled: V8's used heap after a forced collection,
 * the page's element count, and how many cover pictures the page holds.
 */
async function memoryAt(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await page.evaluate(() => ({
    nodes: document.getElementsByTagName('*').length,
    pictures: [...document.querySelectorAll('img, [style*="/covers/"]')].filter((e) =>
      (e.getAttribute('src') ?? e.getAttribute('style') ?? '').includes('/covers/'),
    ).length,
  }));
  return { heap: usedSize, ...dom };
}

async function oneRun(browser, web) {
  // The app's service worker would fetch its whole precache while the grid is measured.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(INSTRUMENT);
  const cdp = await context.newCDPSession(page);
  await page.goto(`${web}/wechat-sport-fengmian-page`);
  await page.waitForFunction((want) => window.__lastDrawn() >= want, PAGE_SIZE, {
    timeout: 30_000,
  });
  await settle(page);
  const memory = {};

  for (let n = PAGE_SIZE; n < PAGES * PAGE_SIZE; n += PAGE_SIZE) {
    await page.evaluate(() => {
      const el = window.__scroller();
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForFunction((want) => window.__lastDrawn() >= want, n + PAGE_SIZE, {
      timeout: 30_000,
    });
    await settle(page);
    if (MILESTONES.includes(n + PAGE_SIZE)) memory[n + PAGE_SIZE] = await memoryAt(page, cdp);
  }

  const appends = await page.evaluate(() => window.__bench.appends);
  const longAfter = await page.evaluate(() => window.__bench.longTasks);
  const append = {};
  const appendLongest = {};
  for (const m of MILESTONES) {
    const a = appends.find((x) => x.tiles === m);
    append[m] = a ? a.ms : NaN;
    // The longest task from that answer until its pictures had been laid out (2 s).
    const inWindow = a ? longAfter.filter((t) => t.at >= a.at - 1 && t.at < a.at + 2000) : [];
    appendLongest[m] = Math.max(0, ...inWindow.map((t) => t.ms));
  }

  // Top to bottom through all 1,000 covers with the mouse wheel, as a user would.
  await page.evaluate(() => {
    window.__scroller().scrollTop = 0;
  });
  await page.waitForTimeout(300);
  const startAt = await page.evaluate(() => {
    const b = window.__bench;
    b.frames = [];
    let last = performance.now();
    const tick = (t) => {
      b.frames.push(t - last);
      last = t;
      if (!b.stopFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return performance.now();
  });
  const height = await page.evaluate(() => window.__scroller().scrollHeight);
  await page.mouse.move(206, 430);
  const steps = Math.ceil(height / 600) + 5;
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  const scroll = await page.evaluate((since) => {
    const b = window.__bench;
    b.stopFrames = true;
    const tasks = b.longTasks.filter((t) => t.at >= since);
    return {
      longest: Math.max(0, ...tasks.map((t) => t.ms)),
      count: tasks.length,
      longestFrame: Math.max(...b.frames.slice(1)),
      frames: b.frames.length,
    };
  }, startAt);
  const reached = await page.evaluate(() => {
    const el = window.__scroller();
    return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
  });
  const covers = await page.evaluate(() => window.__lastDrawn());
  await context.close();
  return { append, appendLongest, scroll, height, reached, covers, errors, memory };
}

/**
 * Runs the benchmark and returns its rows ([figure, value]). `webDir` must be a web export
 * pointed at stand-ins on firstPort + 1..3; they and the web server are started here.
 */
export async function measureCovers({
  webDir = path.join(ROOT, 'dist-covers'),
  firstPort = Number(process.env.BENCH_COVERS_PORT ?? 8780),
  chromium: executablePath = chromiumPath(),
  runs = 5,
  build = false,
} = {}) {
  if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
  if (build) {
    const cwd = process.cwd();
    process.chdir(ROOT);
    try {
      buildWeb(path.relative(ROOT, webDir), firstPort);
    } finally {
      process.chdir(cwd);
    }
  }
  const standIns = await startLargeCatalogue(webDir, firstPort);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const results = [];
  try {
    for (let r = 0; r < runs; r++) {
      const one = await oneRun(browser, standIns.web);
      results.push(one);
      console.log(
        `covers run ${r + 1}/${runs}: append ${MILESTONES.map((m) => `${m}: ${one.append[m].toFixed(1)} ms`).join(', ')}; ` +
          `scroll: longest task ${one.scroll.longest.toFixed(0)} ms (${one.scroll.count} over 50 ms), ` +
          `longest frame ${one.scroll.longestFrame.toFixed(0)} ms; ${one.covers} covers, grid ${one.height} px; ` +
          MILESTONES.map(
            (m) =>
              `at ${m}: heap ${(one.memory[m]?.heap / 2 ** 20).toFixed(2)} MiB, ` +
              `${one.memory[m]?.nodes} elements, ${one.memory[m]?.pictures} pictures`,
          ).join('; ') +
          (one.reached ? '' : ', end NOT reached') +
          (one.errors.length ? `; page errors: ${one.errors.join(' / ')}` : ''),
      );
    }
  } finally {
    await browser.close();
    await standIns.stop();
  }
  const med = (f) => median(results.map(f));
  const fmt = (v) => `${Math.round(v * 10) / 10} ms`;
  // The browser reports only tasks over 50 ms; none at all reads as "none".
  const longest = (v) => (v > 0 ? fmt(v) : 'none over 50 ms');
  const allScroll = results.map((x) => x.scroll);
  const rows = [];
  for (const m of MILESTONES) {
    rows.push([`append a page at ${m} covers (median of ${runs})`, fmt(med((x) => x.append[m]))]);
  }
  const heapAt = (m) => med((x) => x.memory[m].heap);
  for (const m of MILESTONES) {
    rows.push([
      `JS heap after GC at ${m} covers, scrolled to the end (median)`,
      `${(heapAt(m) / 2 ** 20).toFixed(2)} MiB`,
    ]);
  }
  rows.push(
    [
      'heap at 1,000 covers / heap at 100 covers (medians)',
      `${(heapAt(1000) / heapAt(100)).toFixed(2)}×`,
    ],
    [
      'page elements at 100 / 1,000 covers (median)',
      `${med((x) => x.memory[100].nodes)} / ${med((x) => x.memory[1000].nodes)}`,
    ],
    [
      'elements carrying a cover picture at 100 / 1,000 covers (median)',
      `${med((x) => x.memory[100].pictures)} / ${med((x) => x.memory[1000].pictures)}`,
    ],
  );
  rows.push([
    'longest task while a page and its pictures arrive (all runs)',
    longest(Math.max(...results.flatMap((x) => MILESTONES.map((m) => x.appendLongest[m])))),
  ]);
  rows.push(
    [
      `longest task while scrolling 1,000 covers (all ${runs} runs)`,
      longest(Math.max(...allScroll.map((x) => x.longest))),
    ],
    [
      'tasks over 50 ms while scrolling (all runs)',
      String(allScroll.reduce((n, x) => n + x.count, 0)),
    ],
    ['longest frame while scrolling (median of runs)', fmt(med((x) => x.scroll.longestFrame))],
  );
  return rows;
}

if (isMain(import.meta.url)) {
  const argv = process.argv.slice(2);
  const at = argv.indexOf('--runs');
  const rows = await measureCovers({
    runs: at >= 0 ? Number(argv[at + 1]) : 5,
    build: !argv.includes('--no-build'),
  });
  console.log('\n' + table(['figure', 'value'], rows));
  process.exit(0);
}
