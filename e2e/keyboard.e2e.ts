// Each tool by keyboard alone: Tab, Enter, Space, the arrow keys and Escape, with the focus
// checked where a person expects it, above all when a dialog opens and closes.
import path from 'node:path';
import type { FileChooser, Page } from 'playwright-core';
import { openApp, urls, type Session } from './browser';
import { afterAll, afterEach, beforeAll, describe, expect, test } from './jest-style';

const announce = (num: number) =>
  fetch(`${urls.tool}/__test/version?num=${num}`, { method: 'POST' });
const OCR_SAMPLE = path.join(__dirname, '..', 'services', 'assets', 'ocr-samples', 'cn-line.jpg');
const TILES = [
  '晴川走走 立即使用',
  '封面图 立即使用',
  '图片文字识别 立即使用',
  '抖音去水印 立即使用',
  '更多工具 开发中...',
];

let s: Session;
afterEach(() => s?.close());

/** The focused element: its role, its name, and the dialog (by name) that holds it. */
async function focused(page: Page) {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    const dialog = e?.closest('[aria-modal="true"]');
    return {
      role: e?.getAttribute('role') ?? e?.tagName.toLowerCase() ?? '',
      name: e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? '',
      dialog: dialog?.getAttribute('aria-label') ?? null,
    };
  });
}

async function waitForFocus(page: Page, name: string) {
  await page.waitForFunction((n) => {
    const e = document.activeElement;
    return (e?.getAttribute('aria-label') ?? e?.textContent?.trim()) === n;
  }, name);
}

/**
 * Presses Tab until the element named `name` has the focus; at most `limit` presses. It first
 * waits for that element to be drawn and out of any inert part: a page still arriving would
 * otherwise be tabbed past, and the focus would run off the end of the document.
 */
async function tabTo(page: Page, name: string, limit = 40): Promise<number> {
  await page.waitForFunction(
    (n) =>
      Array.from(document.querySelectorAll<HTMLElement>('[tabindex], button, input, a[href]')).some(
        (e) =>
          (e.getAttribute('aria-label') ?? e.textContent?.trim()) === n &&
          e.closest('[inert]') === null &&
          e.getClientRects().length > 0,
      ),
    name,
  );
  for (let i = 1; i <= limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).name === name) return i;
  }
  throw new Error(
    `Tab did not reach ${name}; the focus is on ${JSON.stringify(await focused(page))}`,
  );
}

/**
 * The file choosers the page opens, in order. Playwright starts intercepting choosers only
 * after a listener is added, and that reaches the browser a moment later: Enter on a button
 * clicks it at keydown, the very next input event, so a chooser armed just before Enter opens
 * unintercepted and is lost. One listener held from the start keeps the interception on.
 */
function choosers(page: Page): () => Promise<FileChooser> {
  const opened: FileChooser[] = [];
  const waiting: ((c: FileChooser) => void)[] = [];
  page.on('filechooser', (c) => {
    const w = waiting.shift();
    if (w) w(c);
    else opened.push(c);
  });
  return () => {
    const c = opened.shift();
    return c ? Promise.resolve(c) : new Promise((r) => waiting.push(r));
  };
}

async function home(page: Page) {
  await page.getByRole('button', { name: TILES[0] }).waitFor({ timeout: 30_000 });
}

test('home: one Tab stop per tile; Enter opens the tool with the focus at its heading', async () => {
  s = await openApp();
  const { page } = s;
  await home(page);
  const stops: string[] = [];
  for (let i = 0; i < TILES.length; i++) {
    await page.keyboard.press('Tab');
    stops.push((await focused(page)).name);
  }
  expect(stops).toEqual(TILES);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).name).toBe('封面图 立即使用');
  await page.keyboard.press('Enter');
  await waitForFocus(page, '微信运动封面图下载');
  expect(await page.title()).toBe('微信运动封面图下载 - 青柚百宝盒');
  expect((await focused(page)).role).toBe('heading');
  await page.keyboard.press('Escape');
  // Back on the tile that opened the tool, where the walk left off.
  await waitForFocus(page, '封面图 立即使用');
  expect(await page.title()).toBe('青柚百宝盒');
  expect((await focused(page)).role).toBe('button');
});

test('home: a toast is read but never takes the focus', async () => {
  s = await openApp();
  const { page } = s;
  await home(page);
  await tabTo(page, TILES[4]);
  await page.keyboard.press('Enter');
  const toast = page.getByRole('alert').filter({ hasText: '还在努力开发中呀~' });
  await toast.waitFor();
  // Nothing in it can be focused, and Tab from the last tile goes on past it.
  expect(await toast.locator('[tabindex]').count()).toBe(0);
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.closest('[role="alert"]') != null),
    ).toBe(false);
  }
});

describe('the update dialog', () => {
  beforeAll(() => announce(2)); // the web build is build 1
  afterAll(() => announce(1));

  test('takes the focus, keeps Tab inside, and Escape gives the page back', async () => {
    s = await openApp();
    const { page } = s;
    await page.getByRole('alertdialog', { name: '发现新版本' }).waitFor({ timeout: 30_000 });
    await waitForFocus(page, '复制网站链接，前去下载');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ dialog: '发现新版本' });
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toMatchObject({ dialog: '发现新版本' });
    }
    // The page behind is inert: no Tab, click or Enter reaches a tile.
    expect(
      await page.evaluate(
        (name) => document.querySelector(`[aria-label="${name}"]`)?.closest('[inert]') != null,
        TILES[0],
      ),
    ).toBe(true);
    // Enter copies and the dialog stays.
    await page.keyboard.press('Enter');
    await page.getByText('复制成功，请在浏览器中粘贴打开~').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${urls.content}/app/download`,
    );
    expect(await focused(page)).toMatchObject({ dialog: '发现新版本' });
    await page.keyboard.press('Escape');
    await page.getByText('发现新版本').waitFor({ state: 'detached' });
    expect(await tabTo(page, TILES[0])).toBeLessThanOrEqual(2);
  });
});

test('steps: arrow keys between the tabs, the hidden tab unreachable, a failure dialog and back', async () => {
  s = await openApp();
  const { page } = s;
  await home(page);
  await tabTo(page, TILES[0]);
  await page.keyboard.press('Enter');
  await waitForFocus(page, '晴川走走');
  await page.getByRole('tab', { name: 'Zepp Life' }).waitFor();
  await tabTo(page, 'Zepp Life');
  await page.keyboard.press('ArrowRight');
  await waitForFocus(page, '乐心健康');
  expect(await page.getByRole('tab', { name: '乐心健康' }).getAttribute('aria-selected')).toBe(
    'true',
  );
  await page.getByText('正在开发中, 下版本上线...').waitFor({ state: 'visible' });
  // The step form stands off the screen now: Tab never lands in it.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const e = document.activeElement;
      return e instanceof HTMLInputElement || e?.getAttribute('role') === 'switch'
        ? 'form'
        : 'elsewhere';
    });
    expect(at).toBe('elsewhere');
  }
  await tabTo(page, '乐心健康');
  await page.keyboard.press('Home');
  await waitForFocus(page, 'Zepp Life');

  // Into the form: the phone number, then on to "提交" and Enter on it.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
    '账号',
  );
  await page.keyboard.type('13800138000');
  // The account and password are one form that a password manager can fill and save.
  expect(
    await page.evaluate(() =>
      Array.from(document.querySelectorAll('input[type="tel"], input[type="password"]')).map(
        (e) => [
          e.getAttribute('aria-label'),
          e.getAttribute('autocomplete'),
          e.closest('form')?.contains(document.querySelector('input[type="password"]')) ?? false,
        ],
      ),
    ),
  ).toEqual([
    ['账号', 'username', true],
    ['密码', 'current-password', true],
  ]);
  await tabTo(page, '提交');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  await waitForFocus(page, '知道了');
  await page.keyboard.press('Tab');
  expect((await focused(page)).name).toBe('知道了');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await waitForFocus(page, '提交');
  // Space on it too, and the dialog's own button closes it: back to "提交" again.
  await page.keyboard.press('Space');
  await dialog.waitFor();
  await waitForFocus(page, '知道了');
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await waitForFocus(page, '提交');
});

test('OCR: the sheet takes the focus, cycles it, and hands it back to the picker button', async () => {
  s = await openApp();
  const { page } = s;
  const nextChooser = choosers(page);
  await home(page);
  await tabTo(page, TILES[2]);
  await page.keyboard.press('Enter');
  await waitForFocus(page, 'OCR 图片文字识别');
  await tabTo(page, '相册选择');
  await page.keyboard.press('Enter');
  await (await nextChooser()).setFiles(OCR_SAMPLE);
  await page.getByRole('dialog', { name: '识别结果' }).waitFor({ timeout: 30_000 });
  await waitForFocus(page, '返回');
  expect((await focused(page)).dialog).toBe('识别结果');
  await page.keyboard.press('Tab');
  expect((await focused(page)).name).toBe('复制文本');
  await page.keyboard.press('Space');
  await page.getByText('复制成功~').waitFor();
  // The stand-in sends each line's box: the picture with the lines is offered too.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatchObject({ name: '图上选行', dialog: '识别结果' });
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatchObject({ name: '返回', dialog: '识别结果' });
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: '识别结果' }).waitFor({ state: 'detached' });
  await waitForFocus(page, '相册选择');

  // Space opens the chooser as Enter does.
  await page.keyboard.press('Space');
  await (await nextChooser()).setFiles(OCR_SAMPLE);
  await page.getByRole('dialog', { name: '识别结果' }).waitFor({ timeout: 30_000 });
});

test('removal: the question, the preview played with Space, the failure dialog and retry', async () => {
  s = await openApp();
  const { page } = s;
  await home(page);
  await page.evaluate(() => navigator.clipboard.writeText('https://v.douyin.com/qy-sample-1/'));
  await tabTo(page, TILES[3]);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: '提示' }).waitFor();
  await waitForFocus(page, '取消');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatchObject({ name: '提取', dialog: '提示' });
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '保存到相册' }).waitFor();
  await tabTo(page, '播放');
  await page.keyboard.press('Space');
  await page.waitForFunction(() => document.querySelector('video')?.paused === false);

  // The service gone: "提取" by keyboard shows the failure dialog with the focus in it.
  await page.route('**/video/removewm', (r) => r.abort());
  await tabTo(page, '提取');
  await page.keyboard.press('Enter');
  await page.getByRole('alertdialog', { name: '呀~ 出了点小意外' }).waitFor();
  expect((await focused(page)).dialog).toBe('呀~ 出了点小意外');
  await page.keyboard.press('Escape');
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  await waitForFocus(page, '提取');
  await page.keyboard.press('Escape');
  await waitForFocus(page, TILES[3]);
});

test('covers: Tab reaches a cover, Enter opens its preview, arrows move it, Escape gives it back', async () => {
  s = await openApp();
  const { page } = s;
  await home(page);
  await tabTo(page, TILES[1]);
  await page.keyboard.press('Enter');
  await waitForFocus(page, '微信运动封面图下载');
  // A cover's picture is a stop of its own, before its "下载".
  await tabTo(page, '查看第1张封面');
  await page.keyboard.press('Tab');
  expect((await focused(page)).name).toBe('下载第1张封面');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: '第 1 张，共 20 张' }).waitFor();
  await waitForFocus(page, '关闭');
  expect((await focused(page)).dialog).toBe('第 1 张，共 20 张');
  await page.keyboard.press('ArrowRight');
  await page.getByRole('dialog', { name: '第 2 张，共 20 张' }).waitFor();
  // Tab goes round the preview's own controls and stays inside.
  const stops: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    expect(f.dialog).toBe('第 2 张，共 20 张');
    stops.push(f.name);
  }
  expect(stops).toEqual(['上一张', '下一张', '下载', '关闭']);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await waitForFocus(page, '查看第1张封面');
  await page.keyboard.press('Escape');
  await waitForFocus(page, TILES[1]);
});
