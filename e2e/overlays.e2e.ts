// Dialogs, the result sheet and toasts as a person meets them in a browser: what is drawn
// on top, what the back action does without a back key, and where they sit on a desktop.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, urls, type Session } from './browser';
import { afterAll, afterEach, beforeAll, describe, expect, test } from './jest-style';

const announce = (num: number) =>
  fetch(`${urls.tool}/__test/version?num=${num}`, { method: 'POST' });

const UPDATE_TITLE = '发现新版本';
const COPY_LINK = '复制网站链接，前去下载';
const LINK_COPIED = '复制成功，请在浏览器中粘贴打开~';
const SAMPLE = path.join(__dirname, '..', 'services', 'assets', 'ocr-samples', 'cn-line.jpg');
const CLEAN_LINE = '青柚百宝盒让文字识别更简单';

type Box = { x: number; y: number; width: number; height: number };

/**
 * Waits for the toast showing `text` and answers, from the same frame, its box and what the
 * browser draws at its centre: "toast" when that is the toast's own element, otherwise a
 * description of what covers it. (A toast lasts two seconds; nothing waits in between.)
 */
async function toastOnScreen(page: Page, text: string): Promise<{ drawn: string; box: Box }> {
  const handle = await page.waitForFunction((t) => {
    const toast = Array.from(document.querySelectorAll('[role="alert"]')).find((e) =>
      e.textContent?.includes(t),
    );
    const bubble =
      toast && Array.from(toast.querySelectorAll('*')).find((e) => e.textContent === t);
    if (!toast || !bubble) return null;
    const r = bubble.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    const drawn =
      hit && toast.contains(hit)
        ? 'toast'
        : hit
          ? `${hit.tagName} ${hit.getAttribute('aria-label') ?? ''} ${hit.textContent?.slice(0, 40)}`
          : 'nothing';
    return { drawn, box: { x: r.x, y: r.y, width: r.width, height: r.height } };
  }, text);
  return (await handle.jsonValue()) as { drawn: string; box: Box };
}

async function box(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

function expectInside(inner: Box, outer: Box, what: string) {
  const slack = 0.5;
  const ok =
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack;
  if (!ok) throw new Error(`${what} ${JSON.stringify(inner)} is outside ${JSON.stringify(outer)}`);
}

async function column(page: Page): Promise<Box> {
  const [c] = await box(page, '[data-testid="app-column"]');
  return c;
}

async function openUpdateDialog(page: Page) {
  await page
    .getByText(UPDATE_TITLE)
    .waitFor({ timeout: 30_000 })
    .catch((e) => {
      throw new Error(`${e}\n${s.logs.join('\n')}`);
    });
}

async function expectToolsWork(page: Page) {
  await page.getByRole('button', { name: '晴川走走 立即使用' }).click();
  await page.getByRole('heading', { name: '晴川走走' }).waitFor();
}

let s: Session;
afterEach(() => s?.close());

describe('the update dialog', () => {
  beforeAll(() => announce(2)); // the web build is build 1
  afterAll(() => announce(1));

  test('its toast is drawn above it; Escape closes it and the tiles work', async () => {
    s = await openApp();
    const { page } = s;
    await openUpdateDialog(page);
    await page.getByRole('button', { name: COPY_LINK }).click();
    expect((await toastOnScreen(page, LINK_COPIED)).drawn).toBe('toast');

    await page.keyboard.press('Escape');
    await page.getByText(UPDATE_TITLE).waitFor({ state: 'detached' });
    await expectToolsWork(page);
    // With no dialog open, Escape pops the page; on the home page it does nothing.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '晴川走走 立即使用' }).waitFor();
    await page.keyboard.press('Escape');
    expect(new URL(page.url()).pathname).toBe('/');
    await expectToolsWork(page);
  });

  test("the browser's back button closes it; from a tool it returns home", async () => {
    s = await openApp();
    const { page } = s;
    await openUpdateDialog(page);
    await page.goBack();
    await page.getByText(UPDATE_TITLE).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    await expectToolsWork(page);
    await page.goBack();
    await page.getByRole('button', { name: '晴川走走 立即使用' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('on a desktop window it, its dimmed page and its toast stay in the phone column', async () => {
    s = await openApp();
    const { page } = s;
    await page.setViewportSize({ width: 1280, height: 800 });
    await openUpdateDialog(page);
    const col = await column(page);
    expect(col.width).toBeLessThan(1280);
    // It does not close the dialog, so it is no button: found by its test id.
    const dims = await box(page, '[data-testid="dialog-backdrop"]');
    expect(dims.length).toBe(1);
    expectInside(dims[0], col, 'dimmed background');
    expect(dims[0].width).toBeCloseTo(col.width, 0);
    for (const part of [
      page.getByText(UPDATE_TITLE),
      page.getByRole('button', { name: COPY_LINK }),
    ])
      expectInside((await part.boundingBox())!, col, 'dialog');
    await page.getByRole('button', { name: COPY_LINK }).click();
    expectInside((await toastOnScreen(page, LINK_COPIED)).box, col, 'toast');
  });
});

test("the step form's result dialog stays in the phone column on a desktop window", async () => {
  s = await openApp();
  const { page } = s;
  await page.setViewportSize({ width: 1280, height: 800 });
  await expectToolsWork(page);
  await page.getByRole('button', { name: '提交' }).click();
  const text = page.getByText('修改失败', { exact: false });
  await text.waitFor();
  const col = await column(page);
  const [dim] = await box(page, '[aria-label="关闭对话框"]');
  expectInside(dim, col, 'dimmed background');
  expectInside((await text.boundingBox())!, col, 'dialog');
  expectInside((await page.getByRole('button', { name: '知道了' }).boundingBox())!, col, 'dialog');
  // A tap outside still closes a result dialog.
  await page.mouse.click(col.x + 10, col.y + 10);
  await text.waitFor({ state: 'detached' });

  // A dialog closed without the back action leaves no step behind: one back is the page's.
  await page.getByRole('button', { name: '提交' }).click();
  await text.waitFor();
  await page.getByRole('button', { name: '知道了' }).click();
  await text.waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByRole('button', { name: '晴川走走 立即使用' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('Escape in a text field leaves the field first, as the back key puts the keyboard away', async () => {
  s = await openApp();
  const { page } = s;
  await expectToolsWork(page);
  const field = page.getByRole('textbox', { name: '账号' });
  await field.fill('138');
  await page.keyboard.press('Escape');
  expect(await field.evaluate((e) => e === document.activeElement)).toBe(false);
  expect(await page.getByRole('heading', { name: '晴川走走' }).isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '晴川走走 立即使用' }).waitFor();
});

test('the OCR sheet: its toast is drawn above it, it stays in the column, Escape closes it', async () => {
  s = await openApp();
  const { page } = s;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: '图片文字识别 立即使用' }).click();
  await page.getByRole('heading', { name: 'OCR 图片文字识别' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选择' }).click();
  await (await chooser).setFiles(SAMPLE);
  const sheet = page.getByTestId('ocr-result-sheet');
  await sheet.getByText(CLEAN_LINE, { exact: true }).waitFor({ timeout: 30_000 });

  await sheet.getByRole('button', { name: '复制文本' }).click();
  const toast = await toastOnScreen(page, '复制成功~');
  expect(toast.drawn).toBe('toast');

  const col = await column(page);
  // Once it has risen: the sheet's box, and the dimmed page's.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="ocr-result-sheet"]');
    return el !== null && el.getBoundingClientRect().bottom <= window.innerHeight + 0.5;
  });
  expectInside((await sheet.boundingBox())!, col, 'sheet');
  expectInside(
    (await page.getByRole('button', { name: '关闭识别结果' }).boundingBox())!,
    col,
    'dimmed page',
  );

  expectInside(toast.box, col, 'toast');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  // The browser's back button closes it too, and leaves the page where it is.
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选择' }).click();
  await (await again).setFiles(SAMPLE);
  await sheet.getByText(CLEAN_LINE, { exact: true }).waitFor({ timeout: 30_000 });
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '相册选择' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/ocr-page');
  // Back from the tool page, now that nothing is open, returns home.
  await page.goBack();
  await page.getByRole('button', { name: '图片文字识别 立即使用' }).waitFor();
});

test('a playing video pauses when a tutorial covers its page', async () => {
  s = await openApp();
  const { page } = s;
  await page.getByText('青柚百宝盒').first().waitFor();
  await page.evaluate(() => navigator.clipboard.writeText('https://v.douyin.com/qy-sample-1/'));
  await page.getByRole('button', { name: '抖音去水印 立即使用' }).click();
  await page.getByText('读取剪切板内容，是否提取无水印视频？').waitFor();
  await page.getByRole('button', { name: '提取' }).last().click();
  await page.getByRole('button', { name: '播放' }).click();
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && !v.paused && v.currentTime > 0;
  });
  // The sample lasts 4 s: looping, it can only stop by being paused, however slow the run.
  await page.evaluate(() => {
    document.querySelector('video')!.loop = true;
  });
  await page.getByRole('button', { name: '使用教程' }).click();
  await page.getByRole('heading', { name: '使用教程' }).first().waitFor();
  await page.waitForFunction(() => document.querySelector('video')?.paused === true);
  expect(await page.evaluate(() => document.querySelector('video')?.ended)).toBe(false);
  // It waits for the user's play when the page shows again.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '播放' }).waitFor();
  expect(await page.evaluate(() => document.querySelector('video')?.paused)).toBe(true);
  // The question and the progress dialog that followed it left no step in the history.
  await page.goBack();
  await page.getByRole('button', { name: '抖音去水印 立即使用' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
});
