// A further catalogue page that failed is asked for again when the user turns the wheel at
// the very end of the grid, where the view cannot move and no scroll event comes.
import type { ElementHandle, Route } from 'playwright-core';
import { openApp, type Session } from './browser';
import { afterEach, beforeEach, expect, test } from './jest-style';

let s: Session;
beforeEach(async () => {
  s = await openApp('/', { clipboard: false });
});
afterEach(() => s?.close());

const isPage = (url: string, n: number) => {
  const u = new URL(url);
  return u.pathname === '/app/wechatimgs' && u.searchParams.get('currPageNo') === String(n);
};

/** At the end of its scroll range, every drawn tile holding its picture (not the 9 px stub). */
function settledAtEnd(scroller: Element): boolean {
  const tiles = Array.from(document.querySelectorAll('[aria-label^="下载第"]'));
  const sized = tiles.every(
    (b) => (b.parentElement?.parentElement?.getBoundingClientRect().height ?? 0) > 9,
  );
  return sized && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
}

test('a wheel turn at the end after a failed further page asks for it again', async () => {
  const { page } = s;
  // The first request for page 2 is held, then fails as without signal; later ones go through.
  let held: Route | null = null;
  let heldNow!: () => void;
  const wasHeld = new Promise<void>((resolve) => (heldNow = resolve));
  await page.route('**/app/wechatimgs*', async (route) => {
    if (!isPage(route.request().url(), 2) || held) return route.continue();
    held = route;
    heldNow();
  });
  await page.getByRole('button', { name: '封面图 立即使用' }).click();
  const tile = (n: number) => page.getByRole('button', { name: `下载第${n}张封面` });
  await tile(1).waitFor({ state: 'attached' });
  const scroller = (await tile(1).evaluateHandle((e) => {
    let at: Element | null = e;
    while (at && !/(auto|scroll)/.test(getComputedStyle(at).overflowY)) at = at.parentElement;
    return at;
  })) as ElementHandle<Element>;

  await page.mouse.move(200, 400);
  // Down until page 2 is asked for. Not "until the end": before the first pictures arrive the
  // stubs of page 1 can fit in the view, which is then at its end with nothing asked yet.
  let asked = false;
  void wasHeld.then(() => (asked = true));
  while (!asked) {
    await page.mouse.wheel(0, 2000);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  // While it is held the pictures arrive and the grid grows: down to its settled end. The
  // wheel does not wait for its scroll, so each turn is followed by a frame, never by a wait
  // for the end, which a grid still growing under it might not reach.
  while (!(await scroller.evaluate(settledAtEnd))) {
    await page.mouse.wheel(0, 2000);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  // A wheel's smooth scroll goes on after it: the view must be still before the page fails,
  // or its last scroll event at the end would already ask again.
  await scroller.evaluate(
    (e) =>
      new Promise<void>((resolve) => {
        let last = -1;
        let still = 0;
        const look = () => {
          still = e.scrollTop === last ? still + 1 : 0;
          last = e.scrollTop;
          if (still >= 10) resolve();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );

  await held!.abort('internetdisconnected');
  await page.getByText('网络请求错误~').waitFor();
  expect(await tile(21).count()).toBe(0);
  expect(await scroller.evaluate(settledAtEnd)).toBe(true);

  // At the very end the wheel moves nothing; the failed page is asked for again all the same.
  const again = page.waitForRequest((r) => isPage(r.url(), 2));
  await page.mouse.wheel(0, 400);
  await again;
  await tile(21).waitFor({ state: 'attached' });
});
