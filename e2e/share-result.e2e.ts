// "分享" hands a result to the system's share sheet: the recognised text, the saved video's
// own file. It sends nothing over the network, and where the browser has no share sheet it
// is not drawn at all.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, test } from './fixtures';
import { waitForHanded, withShareSheet } from './shareSheet';

const OCR_SAMPLE = path.join(__dirname, '..', 'services', 'assets', 'ocr-samples', 'cn-line.jpg');
const CLEAN_LINE = '青柚百宝盒让文字识别更简单';
const VIDEO = path.join(__dirname, '..', 'services', 'assets', 'videos', 'sample-1.mp4');
const SHARE_TEXT = '7.43 复制打开抖音，看看【青柚的作品】 https://v.douyin.com/qy-sample-1/';

/** Every request the page sends from now on, but the video element's own reads of its clip. */
function requests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() !== 'media') seen.push(`${r.method()} ${r.url()}`);
  });
  return seen;
}

async function recognise(page: Page) {
  await page.getByRole('button', { name: '图片文字识别 立即使用' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选择' }).click();
  await (await chooser).setFiles(OCR_SAMPLE);
  const sheet = page.getByTestId('ocr-result-sheet');
  await sheet.getByText(CLEAN_LINE, { exact: true }).waitFor({ timeout: 30_000 });
  return sheet;
}

async function saveVideo(page: Page) {
  await page.getByRole('button', { name: '抖音去水印 立即使用' }).click();
  await page.getByRole('textbox', { name: '链接' }).fill(SHARE_TEXT);
  await page.getByRole('button', { name: '提取' }).click();
  const save = page.getByRole('button', { name: '保存到相册' });
  await save.waitFor();
  const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
  await page.getByText('保存相册成功').waitFor();
  return download;
}

/** The names of the sheet's buttons, as a screen reader reads them. */
const buttonNames = (sheet: Locator) =>
  sheet.getByRole('button').evaluateAll((all) => all.map((e) => e.getAttribute('aria-label')));

const sha256 = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

test('without a share sheet nothing new is drawn: the sheet and the video page as before', async ({
  app,
}) => {
  const { page } = app;
  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
  const sheet = await recognise(page);
  // "图上选行": the stand-in sends each line's box.
  expect(await buttonNames(sheet)).toEqual(['返回', '复制文本', '图上选行']);
  await sheet.getByRole('button', { name: '返回' }).click();
  await page.goBack();
  await saveVideo(page);
  await expect(page.getByRole('button', { name: '分享' })).toHaveCount(0);
});

test('"分享" in the result sheet hands over the text as it stands, and sends nothing', async ({
  app,
}) => {
  const { page } = app;
  await withShareSheet(page);
  const sheet = await recognise(page);
  const share = sheet.getByRole('button', { name: '分享' });
  await share.waitFor();
  expect(await buttonNames(sheet)).toEqual(['返回', '复制文本', '分享', '图上选行']);
  await page.screenshot({ path: 'e2e/artifacts/ocr-sheet-share.png' });
  const sent = requests(page);
  // By keyboard, as a person without a pointer would: the focus starts in the sheet.
  await share.focus();
  await page.keyboard.press('Enter');
  const [shared] = await waitForHanded(page, 1);
  expect(shared).toEqual({ text: CLEAN_LINE, files: [] });
  await expect(sheet).toBeVisible();
  expect(sent).toEqual([]);
});

test('after a save, "分享" hands over the very file that was saved, without a download', async ({
  app,
}) => {
  const { page } = app;
  await withShareSheet(page);
  const download = await saveVideo(page);
  const saved = await download.path();
  const sent = requests(page);
  await page.getByRole('button', { name: '分享' }).click();
  const [shared] = await waitForHanded(page, 1);
  expect(shared.files).toEqual([
    {
      name: download.suggestedFilename(),
      type: 'video/mp4',
      size: fs.statSync(VIDEO).size,
      sha256: sha256(saved),
    },
  ]);
  expect(sha256(saved)).toBe(sha256(VIDEO));
  expect(sent).toEqual([]);
});
