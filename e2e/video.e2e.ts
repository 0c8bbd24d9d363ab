/*
 * Follows one video from a share text in the clipboard to a saved file. The text is written while
 * the home page is open, because the removal page reads the clipboard when it opens and offers to
 * extract. The test then waits for the player's address, plays, pauses and saves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openApp, urls, type Session } from './browser';
import { afterAll, beforeAll, expect, test } from './jest-style';

const SHARE_TEXT =
  '7.43 复制打开抖音，看看【青柚的作品】春天来了 https://v.douyin.com/qy-sample-1/ 复制此链接，打开Dou音搜索，直接观看视频！';
const SAMPLE = path.join(__dirname, '..', 'services', 'assets', 'videos', 'sample-1.mp4');

let s: Session;
beforeAll(async () => {
  s = await openApp();
});
afterAll(() => s?.close());

test('a share text in the clipboard is extracted, played in place and saved as an mp4', async () => {
  const { page } = s;
  await page.getByText('青柚百宝盒').first().waitFor();
  await page.evaluate((text) => navigator.clipboard.writeText(text), SHARE_TEXT);

  await page.getByRole('button', { name: '抖音去水印 立即使用' }).click();
  await page.getByText('读取剪切板内容，是否提取无水印视频？').waitFor();
  // The dialog is drawn after the page, so its "提取" is the last one.
  await page.getByRole('button', { name: '提取' }).last().click();

  const address = `${urls.tool}/videos/sample-1.mp4`;
  // The address must match exactly, so the clip comes from the service's answer.
  await page.waitForFunction(
    (src) => document.querySelector('video')?.getAttribute('src') === src,
    address,
  );
  const save = page.getByRole('button', { name: '保存到相册' });
  await save.waitFor();
  // The field keeps the whole share text, not just the link inside it.
  expect(await page.getByRole('textbox', { name: '链接' }).inputValue()).toBe(SHARE_TEXT);
  await page.screenshot({ path: 'e2e/artifacts/video-preview.png' });
  await page.getByRole('button', { name: '播放' }).click();
  // Time must have advanced too: a video can be unpaused while it still waits for data.
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && !v.paused && v.currentTime > 0;
  });
  await page.getByRole('button', { name: '暂停' }).click();

  // The wait starts before the click, or a quick download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
  expect(download.suggestedFilename()).toMatch(/^\d{16}\.mp4$/);
  const saved = await download.path();
  expect(fs.statSync(saved).size).toBe(fs.statSync(SAMPLE).size);
  await page.getByText('保存相册成功').waitFor();
});
