// A picture over the service's upload limit, chosen on the OCR page: the service answers 413
// while the body is still arriving, and the page must get that answer, so the user sees the
// tool's failure toast and the request ends as a refusal, not as a connection cut mid-send.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, urls } from './fixtures';

const SAMPLE = path.join(__dirname, '..', 'services', 'assets', 'ocr-samples', 'cn-line.jpg');
/** The stand-ins' default upload limit is 20 MiB; this is well past it. */
const PICTURE_BYTES = 24 * 1024 * 1024;

test('an oversized picture gets the failure toast from a 413, not a network error', async ({
  app,
}) => {
  test.setTimeout(120_000);
  const { page, logs } = app;
  const photo = path.join(__dirname, 'artifacts', 'oversized.jpg');
  fs.mkdirSync(path.dirname(photo), { recursive: true });
  const jpeg = fs.readFileSync(SAMPLE);
  fs.writeFileSync(photo, Buffer.concat([jpeg, Buffer.alloc(PICTURE_BYTES - jpeg.length)]));

  const ocrUrl = `${urls.tool}/app/ocr/`;
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.url() === ocrUrl) failed.push(r.failure()?.errorText ?? 'failed');
  });
  const answered = page.waitForResponse(
    (r) => r.url() === ocrUrl && r.request().method() === 'POST',
  );

  await page.getByRole('button', { name: '图片文字识别 立即使用' }).click();
  await page.getByRole('heading', { name: 'OCR 图片文字识别' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选择' }).click();
  await (await chooser).setFiles(photo);

  await page.getByText('出错啦，重新试试叭~').waitFor({ timeout: 60_000 });
  // The page stops reading a refusal once it has its status, which Chromium may report as
  // aborted when the short body was still arriving; a connection cut mid-send is a failure of
  // another kind, and would leave no 413 to read.
  expect(failed.filter((e) => e !== 'net::ERR_ABORTED')).toEqual([]);
  expect((await answered).status()).toBe(413);
  // The page's own line names the refusal, not a failed request.
  await expect
    .poll(() => logs.filter((l) => l.includes('ocr 出错了')), { timeout: 10_000 })
    .toEqual([expect.stringContaining('status 413')]);
  await page.getByText('正在识别中...').waitFor({ state: 'hidden' });
  await expect(page.getByTestId('ocr-result-sheet')).toHaveCount(0);
});
