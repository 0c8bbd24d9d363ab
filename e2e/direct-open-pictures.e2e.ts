// A tool page opened by its address keeps the home page underneath, unseen: none of the
// home tiles' pictures is fetched for it, and going back to the home page fetches them.
import { chromium, type Browser } from 'playwright-core';
import { urls } from './browser';
import { afterAll, beforeAll, expect, test } from './jest-style';

const HOME_PICTURE = /\/images\/index_\w+?(\.[0-9a-f]+)?\.jpg/;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? 'chromium',
    headless: true,
    args: JSON.parse(process.env.E2E_CHROMIUM_ARGS ?? '[]') as string[],
  });
});
afterAll(async () => {
  await browser?.close();
});

test.each([
  ['ocr-page', 'OCR 图片文字识别'],
  ['wechat-sport-fengmian-page', '微信运动封面图下载'],
])('/%s opened directly fetches no home picture until home is shown', async (route, title) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const pictures: string[] = [];
    // Recorded from before the first request of the page.
    page.on('request', (r) => {
      if (HOME_PICTURE.test(new URL(r.url()).pathname)) pictures.push(r.url());
    });
    await page.goto(`${urls.web}/${route}`);
    await page.getByText(title, { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle', { timeout: 30_000 });
    expect(pictures).toEqual([]);

    // The home page, once shown, has all five.
    await page.getByRole('button', { name: '返回' }).first().click();
    await page
      .getByRole('button', { name: '更多工具 开发中...', exact: true })
      .waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle', { timeout: 30_000 });
    const names = new Set(pictures.map((u) => new URL(u).pathname.split('/').pop()?.split('.')[0]));
    expect([...names].sort()).toEqual([
      'index_ocr',
      'index_shuabu',
      'index_tool_todo',
      'index_video_removewm',
      'index_wechat_fengmian',
    ]);
  } finally {
    await context.close();
  }
});
