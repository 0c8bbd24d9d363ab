// A slow uplink in the browser: Chromium's network emulation throttles the upload, so the
// picture takes longer to send than the 20 s connect time-out. It must still be recognised.
import fs from 'node:fs';
import path from 'node:path';
import { openApp, type Session } from './browser';
import { afterAll, beforeAll, test } from './jest-style';

const SAMPLE = path.join(__dirname, '..', 'services', 'assets', 'ocr-samples', 'cn-line.jpg');
const CLEAN_LINE = '青柚百宝盒让文字识别更简单';
/** Bytes per second the emulated uplink carries. */
const UPLINK = 96 * 1024;
/** About 26 s of sending: more than the connect time-out, less than both time-outs together. */
const PHOTO_BYTES = 26 * UPLINK;

let s: Session;
let photo: string;
beforeAll(async () => {
  // A camera photo's size: the sample line, followed by bytes the decoder never reads.
  const jpeg = fs.readFileSync(SAMPLE);
  photo = path.join(__dirname, 'artifacts', 'slow-uplink.jpg');
  fs.mkdirSync(path.dirname(photo), { recursive: true });
  fs.writeFileSync(photo, Buffer.concat([jpeg, Buffer.alloc(PHOTO_BYTES - jpeg.length)]));
  s = await openApp();
});
afterAll(() => s?.close());

test('a picture sent for longer than the connect time-out is still recognised', async () => {
  test.setTimeout(120_000);
  const { page } = s;
  await page.getByRole('button', { name: '图片文字识别 立即使用' }).click();
  await page.getByRole('heading', { name: 'OCR 图片文字识别' }).waitFor();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: UPLINK,
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选择' }).click();
  await (await chooser).setFiles(photo);

  const sheet = page.getByTestId('ocr-result-sheet');
  await Promise.race([
    sheet.getByText(CLEAN_LINE, { exact: true }).waitFor({ timeout: 90_000 }),
    page
      .getByText('出错啦，重新试试叭~')
      .waitFor({ timeout: 90_000 })
      .then(() => {
        throw new Error('the upload failed');
      }),
  ]);
});
