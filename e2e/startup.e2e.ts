/*
 * Checks the update dialog by making the tool service announce a build above the running one, then
 * follows its button to the clipboard. The announced number lives in the service, outside the
 * browser session, so it is set before the app opens and put back afterwards.
 */
import { openApp, urls, type Session } from './browser';
import { afterAll, beforeAll, expect, test } from './jest-style';

const announce = (num: number) =>
  fetch(`${urls.tool}/__test/version?num=${num}`, { method: 'POST' });

let s: Session;
beforeAll(async () => {
  await announce(2); // the web build is build 1
  s = await openApp();
});
afterAll(async () => {
  await s?.close();
  await announce(1);
});

test('a newer build opens the update dialog, whose button copies the download page', async () => {
  const { page } = s;
  await page
    .getByText('发现新版本')
    .waitFor({ timeout: 30_000 })
    .catch((e) => {
      // Adds the session's log to the time-out error, which alone would not tell why no dialog
      // came.
      throw new Error(`${e}\n${s.logs.join('\n')}`);
    });
  await page.getByText('新增微信运动封面图分类', { exact: false }).waitFor();
  const copy = page.getByRole('button', { name: '复制网站链接，前去下载' });
  await copy.click();
  await page.getByText('复制成功，请在浏览器中粘贴打开~').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${urls.content}/app/download`,
  );
  // The dialog stays open after copying.
  await copy.click();
  expect(await page.getByText('发现新版本').isVisible()).toBe(true);
});
