// The removal page with a video that cannot play, and what a removal leaves in the console.
import { openApp, urls, type Session } from './browser';
import { afterEach, beforeEach, expect, test } from './jest-style';

let s: Session;
beforeEach(async () => {
  // No clipboard permission: the page offers nothing and the field is used directly.
  s = await openApp('/', { clipboard: false });
  await s.page.getByRole('button', { name: '抖音去水印 立即使用' }).click();
});
afterEach(() => s?.close());

test('the play button of a video that cannot play does not turn into pause', async () => {
  const { page } = s;
  // The service names a video that is not there: the stand-in answers it with 404.
  const missing = `${urls.tool}/videos/nothing.mp4`;
  await page.route('**/video/removewm', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify({ code: 0, msg: 'ok', data: missing }),
    }),
  );
  await page.getByRole('textbox', { name: '链接' }).fill('https://v.douyin.com/qy-sample-1/');
  await page.getByRole('button', { name: '提取' }).click();
  await page.getByRole('button', { name: '保存到相册' }).waitFor();
  await page.waitForFunction(() => document.querySelector('video')?.error != null);

  await page.getByRole('button', { name: '播放' }).click();
  const label = await page
    .getByRole('button', { name: /^(播放|暂停)$/ })
    .getAttribute('aria-label');
  expect(label).toBe('播放');
});

test('a removal leaves no browser error about response headers in the console', async () => {
  const { page, logs } = s;
  await page.getByRole('textbox', { name: '链接' }).fill('https://v.douyin.com/qy-sample-2/');
  await page.getByRole('button', { name: '提取' }).click();
  await page.getByRole('button', { name: '保存到相册' }).waitFor();
  expect(logs.filter((l) => l.includes('Refused to get unsafe header'))).toEqual([]);
});
