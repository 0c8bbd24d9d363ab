// Two overlays open at once and the browser's back button pressed twice: each press closes
// the newest one. A second picture dropped onto the OCR page while the first is still being
// recognised opens a second progress dialog over the first; both uploads are held here so
// that neither answer closes its dialog first.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { expect, test, urls } from './fixtures';

const SAMPLES = path.join(__dirname, '..', 'services', 'assets', 'ocr-samples');
const FIRST = fs.readFileSync(path.join(SAMPLES, 'cn-line.jpg'));
const FIRST_LINE = '青柚百宝盒让文字识别更简单';
const SECOND = fs.readFileSync(path.join(SAMPLES, 'mixed.png'));
const LOADING = '正在识别中...';

async function drop(page: Page, bytes: Buffer, name: string, type: string) {
  const data = await page.evaluateHandle(
    ([b, n, t]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b as number[])], n as string, { type: t as string }));
      return dt;
    },
    [[...bytes], name, type] as const,
  );
  const target = page.getByText('使用教程');
  await target.dispatchEvent('dragover', { dataTransfer: data });
  await target.dispatchEvent('drop', { dataTransfer: data });
}

test('back closes the newer of two progress dialogs first, then the older one', async ({ app }) => {
  const { page } = app;
  const held: Route[] = [];
  let arrived: (() => void) | undefined;
  await page.route(`${urls.tool}/app/ocr/`, (route) => {
    held.push(route);
    arrived?.();
  });
  const uploads = async (count: number) => {
    while (held.length < count) await new Promise<void>((r) => (arrived = r));
  };
  const loading = page.getByText(LOADING);

  await page.getByRole('button', { name: '图片文字识别 立即使用' }).click();
  await page.getByRole('heading', { name: 'OCR 图片文字识别' }).waitFor();
  await drop(page, FIRST, 'first.jpg', 'image/jpeg');
  await uploads(1);
  await drop(page, SECOND, 'second.png', 'image/png');
  await uploads(2);
  await expect(loading).toHaveCount(2);

  await page.goBack();
  await expect(loading).toHaveCount(1);
  // The dialog still open is the first picture's: its answer, let through now, is shown.
  await held[0].continue();
  await expect(page.getByTestId('ocr-result-text')).toHaveText(FIRST_LINE, { timeout: 30_000 });
  await expect(loading).toHaveCount(0);

  // The second press closes what is on top now, the result sheet, and stays on the page.
  await page.goBack();
  await page.getByRole('dialog', { name: '识别结果' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '相册选择' }).waitFor();
  expect(new URL(page.url()).pathname).not.toBe('/');
  await held[1].abort();
});
