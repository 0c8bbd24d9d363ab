// The home grid in windows of real sizes: a narrow phone and a laptop's browser window.
import { openApp, type Session } from './browser';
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
