import path from 'node:path';
import { openApp, type Session } from './browser';

const SAMPLE = path.join(__dirname, '..', 'services', 'assets', 'ocr-samples', 'cn-line.jpg');
const CLEAN_LINE = '青柚百宝盒让文字识别更简单';

let s: Session;
beforeAll(async () => {
  s = await openApp();
});
afterAll(() => s?.close());

test('a picture from "相册选择" is recognised by the stand-in and its text copied', async () => {
  const { page } = s;
  await page.getByRole('button', { name: '图片文字识别 立即使用' }).click();
  await page.getByRole('heading', { name: 'OCR 图片文字识别' }).waitFor();
  await page.getByText('使用教程').waitFor();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选择' }).click();
  await (await chooser).setFiles(SAMPLE);

  const sheet = page.getByTestId('ocr-result-sheet');
  await sheet.getByText(CLEAN_LINE, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText('正在识别中...').waitFor({ state: 'hidden' });
  await page.screenshot({ path: 'e2e/artifacts/ocr-sheet.png' });

  await sheet.getByRole('button', { name: '复制文本' }).click();
  await page.getByText('复制成功~').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CLEAN_LINE);

  await sheet.getByRole('button', { name: '返回' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '相册选择' }).waitFor();
});
