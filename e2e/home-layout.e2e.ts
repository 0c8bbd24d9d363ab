// The home grid in windows of real sizes: a narrow phone and a laptop's browser window.
import { openApp, urls, type Session } from './browser';
import { afterAll, beforeAll, expect, test } from './jest-style';

const TITLES = ['晴川走走', '封面图', '图片文字识别', '抖音去水印', '更多工具'];

let s: Session;
beforeAll(async () => {
  s = await openApp();
});
afterAll(() => s?.close());

test('every tile title is shown in full on a 360 px wide phone', async () => {
  const { page } = s;
  await page.setViewportSize({ width: 360, height: 640 });
  await page.getByRole('button', { name: '更多工具 开发中...' }).waitFor();
  // A title that does not fit is cut to "图片文字…": its text is wider than its box.
  const cut = await page.evaluate(
    (titles) =>
      Array.from(document.querySelectorAll('div[dir="auto"]'))
        .filter((e) => titles.includes(e.textContent ?? ''))
        .filter((e) => e.scrollWidth > e.clientWidth)
        .map((e) => e.textContent),
    TITLES,
  );
  expect(cut).toEqual([]);
});

test('the last row of tiles can be reached in a laptop-sized browser window', async () => {
  const { page } = s;
  await page.setViewportSize({ width: 1366, height: 657 });
  const more = page.getByRole('button', { name: '更多工具 开发中...' });
  await more.waitFor();
  // Scroll whatever inside the page scrolls the grid to its end, then look where the tile is.
  const bottom = await more.evaluate((el) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const overflow = getComputedStyle(p).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && p.scrollHeight > p.clientHeight) {
        p.scrollTop = p.scrollHeight;
        break;
      }
    }
    return el.getBoundingClientRect().bottom;
  });
  expect(bottom).toBeLessThanOrEqual(657);
});

test('the wheel over the bands beside the column scrolls the home grid', async () => {
  const { page } = s;
  await page.setViewportSize({ width: 1280, height: 600 });
  const more = page.getByRole('button', { name: '更多工具 开发中...' });
  await more.waitFor();
  const scrolled = () =>
    more.evaluate((el) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY;
        if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p.scrollTop;
      }
      return null;
    });
  await page.evaluate(() => {
    for (const e of Array.from(document.querySelectorAll('*'))) if (e.scrollTop) e.scrollTop = 0;
  });
  expect(await scrolled()).toBe(0);
  // Over the grey band on the left, well outside the 480 px column.
  const column = await page.getByTestId('app-column').boundingBox();
  expect(column!.x).toBeGreaterThan(200);
  await page.mouse.move(100, 300);
  await page.mouse.wheel(0, 240);
  await page.waitForFunction(
    (el) => {
      for (let p = el?.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY;
        if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight)
          return p.scrollTop > 0;
      }
      return false;
    },
    await more.elementHandle(),
  );
  expect(await scrolled()).toBeGreaterThan(0);
  // The right band too, back up.
  await page.mouse.move(1200, 300);
  await page.mouse.wheel(0, -2000);
  await page.waitForFunction(
    (el) => {
      for (let p = el?.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY;
        if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight)
          return p.scrollTop === 0;
      }
      return false;
    },
    await more.elementHandle(),
  );
});

test('the tile pictures arrive without moving anything: no layout shift in the column', async () => {
  const fresh = await openApp();
  try {
    // A page of its own that records every layout shift from its first moment, with the
    // browser's own observer, and whether each moved something in the app's column (the
    // rows of tiles, as they would when a picture's box grew).
    const page = await fresh.context.newPage();
    await page.addInitScript(() => {
      const seen: { value: number; inColumn: boolean }[] = [];
      (window as unknown as { __shifts: typeof seen }).__shifts = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          const shift = e as PerformanceEntry & { value: number; sources?: { node?: Node }[] };
          seen.push({
            value: shift.value,
            inColumn: (shift.sources ?? []).some((src) => {
              const el = src.node instanceof Element ? src.node : src.node?.parentElement;
              return el?.closest('[data-testid="app-column"]') != null;
            }),
          });
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(urls.web);
    await page.getByRole('button', { name: '更多工具 开发中...' }).waitFor();
    // Every tile picture drawn, so any shift they cause has happened.
    await page.waitForFunction(() => {
      const pictures = Array.from(document.querySelectorAll('button img'));
      return pictures.length >= 5 && pictures.every((i) => (i as HTMLImageElement).complete);
    });
    // Two frames on, for the last layout to be recorded and reported.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
    );
    const shifts = await page.evaluate(
      () => (window as unknown as { __shifts: { value: number; inColumn: boolean }[] }).__shifts,
    );
    expect(shifts.filter((sh) => sh.inColumn)).toEqual([]);
  } finally {
    await fresh.close();
  }
});
