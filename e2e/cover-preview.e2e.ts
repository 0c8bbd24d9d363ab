// A tap on a cover opens it full screen: the picture the grid already holds, named by its
// place for a screen reader, moved through by arrows, swipes and the side buttons, zoomed by
// a double tap, a pinch and the wheel, saved and shared from there, closed by Escape, the
// back button and "关闭" with the focus back on the cover.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expectNoSeriousViolations } from './axe';
import { expect, test } from './fixtures';
import { handed, lapseNextTap, waitForHanded, withShareSheet } from './shareSheet';

const COVERS = path.join(__dirname, '..', 'services', 'assets', 'covers');
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

async function openCovers(page: Page) {
  await page.getByRole('button', { name: '封面图 立即使用' }).click();
  await page.getByRole('heading', { name: '微信运动封面图下载' }).waitFor();
  // The third cover's picture has arrived: its tile is taller than the placeholder.
  const tile = page.getByRole('button', { name: '查看第3张封面' });
  await page.waitForFunction(
    (e) => (e?.getBoundingClientRect().height ?? 0) > 20,
    await tile.elementHandle(),
  );
  return tile;
}

/** The address of the picture a cover shows, as the grid's tile draws it. */
const pictureOf = (tile: Locator) => tile.locator('img').getAttribute('src');

/** The preview's picture: its scale, from the transform it is drawn with. */
const scaleOf = (page: Page) =>
  page.evaluate(() => {
    const img = document.querySelector('[data-testid="cover-preview-current"]');
    const m = img ? new DOMMatrixReadOnly(getComputedStyle(img).transform) : null;
    return m ? Math.round(m.a * 100) / 100 : null;
  });

const preview = (page: Page, n: number, total = 20) =>
  page.getByRole('dialog', { name: `第 ${n} 张，共 ${total} 张` });

test('opens over the grid with the loaded picture, and arrows, swipes and buttons move it', async ({
  app,
}) => {
  const { page } = app;
  const tile = await openCovers(page);
  const address = await pictureOf(tile);
  expect(address).toMatch(/\/covers\/cover-03\.jpg$/);
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(r.url()));

  await tile.click();
  const dialog = preview(page, 3);
  await dialog.waitFor();
  await expect(dialog.getByRole('img', { name: '第3张封面' })).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/cover-preview.png' });
  // The picture came from what the grid had loaded: nothing was asked of the network for it.
  const picturePath = new URL(address!).pathname;
  expect(fetched.filter((u) => new URL(u).pathname === picturePath)).toEqual([]);
  await expectNoSeriousViolations(page, 'the cover preview');

  await page.keyboard.press('ArrowRight');
  await preview(page, 4).waitFor();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await preview(page, 2).waitFor();
  await page.getByRole('button', { name: '下一张' }).click();
  await preview(page, 3).waitFor();

  // A mouse drag to the left, as a finger's swipe: the next cover.
  const box = (await page.getByTestId('cover-preview-picture').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
  await page.mouse.up();
  await preview(page, 4).waitFor();
  // A short drag leaves it where it is.
  await page.mouse.move(box.x + box.width * 0.5, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.45, y, { steps: 4 });
  await page.mouse.up();
  await expect(preview(page, 4)).toBeVisible();
});

test('the first cover has nothing before it, and Escape hands the focus back to the cover', async ({
  app,
}) => {
  const { page } = app;
  await openCovers(page);
  const first = page.getByRole('button', { name: '查看第1张封面' });
  await first.focus();
  await page.keyboard.press('Enter');
  await preview(page, 1).waitFor();
  // The focus is in the dialog, and Tab stays there.
  await expect(page.getByRole('button', { name: '关闭' })).toBeFocused();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(
      () => document.activeElement?.closest('[aria-modal="true"]') !== null,
    );
    expect(inside).toBe(true);
  }
  await page.keyboard.press('ArrowLeft');
  await expect(preview(page, 1)).toBeVisible();
  await page.keyboard.press('Escape');
  await preview(page, 1).waitFor({ state: 'detached' });
  await expect(first).toBeFocused();
  // Back on the grid, Escape leaves the page as before.
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: '青柚百宝盒' }).waitFor();
});

test('the back button and "关闭" close the preview and leave the grid where it was', async ({
  app,
}) => {
  const { page } = app;
  const tile = await openCovers(page);
  await tile.click();
  await preview(page, 3).waitFor();
  await page.goBack();
  await preview(page, 3).waitFor({ state: 'detached' });
  await expect(page.getByRole('heading', { name: '微信运动封面图下载' })).toBeVisible();
  await tile.click();
  await page.getByRole('button', { name: '关闭' }).click();
  await preview(page, 3).waitFor({ state: 'detached' });
  await expect(tile).toBeVisible();
});

test('a double click and the wheel zoom; "0" and a second double click give the fit back', async ({
  app,
}) => {
  const { page } = app;
  const tile = await openCovers(page);
  await tile.click();
  await preview(page, 3).waitFor();
  await expect.poll(() => scaleOf(page)).toBe(1);
  const box = (await page.getByTestId('cover-preview-picture').boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.dblclick(centre.x, centre.y);
  await expect.poll(() => scaleOf(page)).toBe(2.5);
  // Zoomed, the arrows still move to the next cover, which opens at fit.
  await page.keyboard.press('ArrowRight');
  await preview(page, 4).waitFor();
  await expect.poll(() => scaleOf(page)).toBe(1);
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, -400);
  await expect.poll(() => scaleOf(page)).toBeGreaterThan(2);
  await page.keyboard.press('0');
  await expect.poll(() => scaleOf(page)).toBe(1);
  await page.keyboard.press('+');
  await expect.poll(() => scaleOf(page)).toBe(1.5);
  await page.mouse.dblclick(centre.x, centre.y);
  await expect.poll(() => scaleOf(page)).toBe(1);
});

test('two fingers pinch the picture larger', async ({ app }) => {
  const { page } = app;
  const tile = await openCovers(page);
  await tile.click();
  await preview(page, 3).waitFor();
  const box = (await page.getByTestId('cover-preview-picture').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
  for (const spread of [50, 70, 90, 100]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => scaleOf(page)).toBe(2.5);
  await expect(preview(page, 3)).toBeVisible();
});

test('"下载" saves the cover as the grid does, its dialog over the preview', async ({ app }) => {
  const { page } = app;
  const tile = await openCovers(page);
  await tile.click();
  await preview(page, 3).waitFor();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '下载', exact: true }).click(),
  ]);
  const saved = fs.readFileSync(await download.path());
  expect(sha256(saved)).toBe(sha256(fs.readFileSync(path.join(COVERS, 'cover-03.jpg'))));
  await page.getByText('成功保存图片到相册').waitFor();
  await expect(preview(page, 3)).toBeVisible();
});

test('without a share sheet the preview offers no "分享"', async ({ app }) => {
  const { page } = app;
  const tile = await openCovers(page);
  await tile.click();
  await preview(page, 3).waitFor();
  await page.getByRole('button', { name: '下载', exact: true }).waitFor();
  await expect(page.getByRole('button', { name: '分享' })).toHaveCount(0);
});

test('with a share sheet "分享" hands over the picture itself, and sends nothing', async ({
  app,
}) => {
  const { page } = app;
  await withShareSheet(page);
  await (await openCovers(page)).click();
  await preview(page, 3).waitFor();
  const sent: string[] = [];
  page.on('request', (r) => sent.push(`${r.method()} ${new URL(r.url()).pathname}`));
  await page.getByRole('button', { name: '分享' }).click();
  const [shared] = await waitForHanded(page, 1);
  const bytes = fs.readFileSync(path.join(COVERS, 'cover-03.jpg'));
  expect(shared.files).toEqual([
    {
      name: expect.stringMatching(/^cover_\d+\.jpg$/),
      type: 'image/jpeg',
      size: bytes.length,
      sha256: sha256(bytes),
    },
  ]);
  // The picture's bytes are read as for a save; nothing is sent anywhere.
  expect(sent.filter((r) => !r.startsWith('GET /covers/'))).toEqual([]);
  await expect(preview(page, 3)).toBeVisible();
});

test('a share whose tap has lapsed asks for one more tap, and shares the same picture', async ({
  app,
}) => {
  const { page } = app;
  await withShareSheet(page);
  await (await openCovers(page)).click();
  await preview(page, 3).waitFor();
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await lapseNextTap(page);
  await page.getByRole('button', { name: '分享' }).click();
  const ask = page.getByRole('dialog', { name: '分享图片' });
  await ask.waitFor();
  expect(await handed(page)).toEqual([]);
  await ask.getByRole('button', { name: '分享' }).click();
  const [shared] = await waitForHanded(page, 1);
  const bytes = fs.readFileSync(path.join(COVERS, 'cover-03.jpg'));
  expect(shared.files.map((f) => f.sha256)).toEqual([sha256(bytes)]);
  // The picture was fetched once, for the first tap; the second shares what arrived.
  expect(fetched.filter((p) => p === '/covers/cover-03.jpg')).toHaveLength(1);
  await ask.waitFor({ state: 'detached' });
  await expect(preview(page, 3)).toBeVisible();
});

test('without signal on the first tap the grid stays and says so; online, a tap opens it', async ({
  app,
}) => {
  const { page, context } = app;
  const tile = await openCovers(page);
  await context.setOffline(true);
  await tile.click();
  await page.getByText('网络不可用，请检查网络后重试').waitFor();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '下载第3张封面' })).toBeVisible();
  await context.setOffline(false);
  await tile.click();
  await preview(page, 3).waitFor();
});
