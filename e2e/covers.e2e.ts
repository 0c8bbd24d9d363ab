import fs from 'node:fs';
import path from 'node:path';
import { openApp, urls, type Session } from './browser';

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

test('covers page by page, and "下载" saves one and counts it', async () => {
  const { page } = s;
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
  await tile(20).waitFor({ state: 'attached' });
  const first = page.locator('[style*="/covers/cover-01.jpg"]').first();
  await first.waitFor({ state: 'attached' });
  await page.screenshot({ path: 'e2e/artifacts/covers.png' });

  // Scrolling to the end of the grid brings the second page, once.
  await page.mouse.move(200, 400);
  for (let i = 0; i < 40 && (await lastDrawn()) < 40; i++) {
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(100);
  }
  expect(await lastDrawn()).toBe(40);
  // Its pictures push the last tiles down (and out of the drawn band for a while) as they
  // arrive: scroll on, in steps shorter than the view, until the 40th is in sight and every
  // drawn tile holds its picture, so nothing drawn can still move it.
  const settledInSight = (n: number) =>
    page.evaluate((label) => {
      const box = document.querySelector(`[aria-label="${label}"]`)?.getBoundingClientRect();
      // A tile still holding the 1 × 1 placeholder is 9 px tall.
      const sized = Array.from(document.querySelectorAll('[aria-label^="下载第"]')).every(
        (b) => (b.parentElement?.parentElement?.getBoundingClientRect().height ?? 0) > 9,
      );
      return !!box && box.top < window.innerHeight && box.bottom > 0 && sized;
    }, `下载第${n}张封面`);
  for (let i = 0; i < 200 && !(await settledInSight(40)); i++) {
    await page.mouse.wheel(0, 200);
    await page.waitForTimeout(50);
  }
  expect(await settledInSight(40)).toBe(true);
  expect(pages.filter((p) => p === '2')).toHaveLength(1);
  // Far above the viewport the first covers are not drawn.
  await expect(tile(1).count()).resolves.toBe(0);

  // Back up to the 23rd cover, drawn again where it was.
  for (let i = 0; i < 40 && (await tile(23).count()) === 0; i++) {
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(100);
  }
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
