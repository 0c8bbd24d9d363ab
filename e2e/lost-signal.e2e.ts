// A tool opened for the first time without signal: its code cannot arrive. The page says so
// under its own app bar, back still works, and once the signal is back "重试" opens the tool.
import { openApp, type Session } from './browser';
import { afterEach, beforeEach, expect, test } from './jest-style';

const MESSAGE = '网络不可用，请检查网络后重试';

/** Tile, the page's title, and something only the loaded tool shows. */
const TOOLS: [string, string, (s: Session) => Promise<void>][] = [
  ['抖音去水印', '抖音去水印', (s) => s.page.getByRole('textbox', { name: '链接' }).waitFor()],
  [
    '图片文字识别',
    'OCR 图片文字识别',
    (s) => s.page.getByRole('button', { name: '相册选择' }).waitFor(),
  ],
  ['晴川走走', '晴川走走', (s) => s.page.getByRole('button', { name: '提交' }).waitFor()],
  [
    '封面图',
    '微信运动封面图下载',
    (s) => s.page.getByRole('button', { name: '微信运动封面图设置教程' }).waitFor(),
  ],
];

let s: Session;
beforeEach(async () => {
  // A fresh browser each time: a tool whose code arrived once stays loaded.
  s = await openApp('/', { clipboard: false });
  await s.page.getByText('青柚百宝盒').first().waitFor();
});
afterEach(() => s?.close());

test.each(TOOLS)(
  'offline, the %s tile shows the message; online, retry opens the tool',
  async (tile, title, opened) => {
    const { page, context } = s;
    await context.setOffline(true);
    await page.getByRole('button', { name: `${tile} 立即使用` }).click();
    await page.getByText(MESSAGE).waitFor();
    // The app bar is there, with the page's title and its back arrow.
    await page.getByRole('heading', { name: title }).waitFor();
    expect(await page.getByRole('button', { name: '返回' }).isVisible()).toBe(true);

    // Still offline: retry tries again and says the same.
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText(MESSAGE).waitFor();

    await context.setOffline(false);
    await page.getByRole('button', { name: '重试' }).click();
    await opened(s);
    expect(await page.getByText(MESSAGE).count()).toBe(0);
  },
);

test.each<[string, (s: Session) => Promise<void>]>([
  ['the app bar', (s: Session) => s.page.getByRole('button', { name: '返回' }).click()],
  ['the browser', (s: Session) => s.page.goBack().then(() => undefined)],
])('back through %s leaves the message, and the tile works once online', async (_by, back) => {
  const { page, context } = s;
  const [tile, title, opened] = TOOLS[0];
  await context.setOffline(true);
  await page.getByRole('button', { name: `${tile} 立即使用` }).click();
  await page.getByText(MESSAGE).waitFor();
  await back(s);
  await page.getByRole('heading', { name: title }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: `${tile} 立即使用` }).waitFor();
  expect(await page.getByText(MESSAGE).count()).toBe(0);

  // The failed load was not kept: opening the tool again with signal loads it.
  await context.setOffline(false);
  await page.getByRole('button', { name: `${tile} 立即使用` }).click();
  await opened(s);
});
