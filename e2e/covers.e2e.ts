import fs from 'node:fs';
import path from 'node:path';
import type { ElementHandle, Page } from 'playwright-core';
import { openApp, urls, type Session } from './browser';
import { afterAll, beforeAll, expect, test } from './jest-style';

let s: Session;
beforeAll(async () => {
  s = await openApp();
});
afterAll(() => s?.close());

async function countOf(id: number): Promise<number> {
  const answer = (await (await fetch(`${urls.content}/app/wechatimg/count?id=${id}`)).json()) as {
    code: number;
    data: number;
  };
  expect(answer.code).toBe(0);
  return answer.data;
}

/**
 * One turn of the wheel over `scroller` and the scroll it causes: resolves once the view has
 * moved, or at once with false when it is already at its end in that direction.
 */
async function wheel(page: Page, scroller: ElementHandle<Element>, dy: number): Promise<boolean> {
  const before = await scroller.evaluate((e, down) => {
    const atEnd = down ? e.scrollTop + e.clientHeight >= e.scrollHeight - 1 : e.scrollTop <= 0;
    return atEnd ? null : e.scrollTop;
  }, dy > 0);
  if (before === null) return false;
  await page.mouse.wheel(0, dy);
  await page.waitForFunction(({ e, from }) => e.scrollTop !== from, { e: scroller, from: before });
  return true;
}

/**
 * Where the `n`-th cover stands, as a word: "settled" once it is in sight and every drawn tile
 * up to it holds its picture (nothing drawn can still move it: later tiles go below it),
 * "below" while the grid can still scroll down to it, "waiting" otherwise (pictures still
 * arriving, or the grid at its end). Given `unlike`, it answers only a word other than that
 * one, for `waitForFunction`.
 */
function where({ n, unlike }: { n: number; unlike?: string }): string | false {
  const tiles = Array.from(document.querySelectorAll('[aria-label^="下载第"]'));
  const numberOf = (e: Element) => Number(/\d+/.exec(e.getAttribute('aria-label') ?? '')?.[0]);
  const box = tiles.find((e) => numberOf(e) === n)?.getBoundingClientRect();
  const inSight = !!box && box.top < window.innerHeight && box.bottom > 0;
  // A tile still holding the 1 × 1 placeholder is 9 px tall.
  const sized = tiles
    .filter((e) => numberOf(e) <= n)
    .every((b) => (b.parentElement?.parentElement?.getBoundingClientRect().height ?? 0) > 9);
  let scroller: Element | null = tiles[0] ?? null;
  while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY))
    scroller = scroller.parentElement;
  const atEnd =
    !scroller || scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  const word = inSight && sized ? 'settled' : !inSight && !atEnd ? 'below' : 'waiting';
  return word === unlike ? false : word;
}

test('covers page by page, and "下载" saves one and counts it', async () => {
  const { page } = s;
  const firstPage = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === '/app/wechatimgs' && url.searchParams.get('currPageNo') === '1';
  });
  await page.getByRole('button', { name: '封面图 立即使用' }).click();
  await page.getByRole('heading', { name: '微信运动封面图下载' }).waitFor();

  const pages: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/app/wechatimgs') pages.push(url.searchParams.get('currPageNo') ?? '');
  });
  const tile = (n: number) => page.getByRole('button', { name: `下载第${n}张封面` });
  // The highest cover drawn: the grid draws only the tiles near the viewport.
  const lastDrawn = () =>
    page.evaluate(() =>
      Math.max(
        0,
        ...Array.from(document.querySelectorAll('[aria-label^="下载第"]')).map((e) =>
          Number(/\d+/.exec(e.getAttribute('aria-label') ?? '')?.[0] ?? 0),
        ),
      ),
    );
  // Not the 20th tile: once the first pictures have arrived only the band near the view is
  // drawn, and on a fast link that can happen before the test looks.
  await firstPage;
  await tile(1).waitFor({ state: 'attached' });
  const first = page.locator('[style*="/covers/cover-01.jpg"]').first();
  await first.waitFor({ state: 'attached' });
  await page.screenshot({ path: 'e2e/artifacts/covers.png' });

  // The grid's scroll view: the nearest ancestor of a tile that scrolls.
  const scroller = (await tile(1).evaluateHandle((e) => {
    let at: Element | null = e;
    while (at && !/(auto|scroll)/.test(getComputedStyle(at).overflowY)) at = at.parentElement;
    return at;
  })) as ElementHandle<Element>;

  // Scrolling to the end of the grid brings the second page, once.
  const secondPage = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === '/app/wechatimgs' && url.searchParams.get('currPageNo') === '2';
  });
  await page.mouse.move(200, 400);
  // Until it is asked for, not only to the end: before the first pictures arrive the stubs
  // of page 1 can fit in the view, which is then at its end with nothing asked yet.
  let asked = false;
  void secondPage.then(() => (asked = true));
  while (!asked) {
    if (!(await wheel(page, scroller, 2000))) {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    }
  }
  await tile(40).waitFor({ state: 'attached' });
  expect(await lastDrawn()).toBe(40);
  // Its pictures push the last tiles down (and out of the drawn band for a while) as they
  // arrive: scroll on, in steps shorter than the view, until the 40th is in sight and every
  // drawn tile holds its picture, so nothing drawn can still move it. While the pictures
  // are arriving in sight, or the grid is at its end, wait for that to change.
  for (;;) {
    const word = await page.evaluate(where, { n: 40 });
    if (word === 'settled') break;
    if (word === 'below' && (await wheel(page, scroller, 200))) continue;
    await page.waitForFunction(where, { n: 40, unlike: 'waiting' });
  }
  expect(await page.evaluate(where, { n: 40 })).toBe('settled');
  expect(pages.filter((p) => p === '2')).toHaveLength(1);
  // Far above the viewport the first covers are not drawn.
  await expect(tile(1).count()).resolves.toBe(0);

  // Back up to the 23rd cover, drawn again where it was: the band follows the scroll a
  // frame later, so the last step may pass it by a little, never by a view.
  while ((await tile(23).count()) === 0 && (await wheel(page, scroller, -600)));
  await tile(23).waitFor({ state: 'attached' });
  await tile(23).scrollIntoViewIfNeeded();

  // The 23rd cover is id 23 in the stand-in's catalogue.
  const before = await countOf(23);
  // The counter's answer: once it has arrived the stand-in has counted the download.
  const counted = page.waitForResponse((r) => r.url().includes('/app/wechatimg/increment?id=23'));
  const [download] = await Promise.all([page.waitForEvent('download'), tile(23).click()]);
  expect(download.suggestedFilename()).toMatch(/\.jpg$/);
  const saved = fs.readFileSync(await download.path());
  const committed = fs.readFileSync(path.join(__dirname, '../services/assets/covers/cover-23.jpg'));
  expect(saved.equals(committed)).toBe(true);
  await page.getByText('成功保存图片到相册').waitFor();
  await counted;
  expect(await countOf(23)).toBe(before + 1);
});
