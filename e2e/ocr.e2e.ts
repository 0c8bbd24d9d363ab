import path from 'node:path';
import { openApp, type Session } from './browser';
import { afterAll, beforeAll, expect, test } from './jest-style';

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

test('a mouse drag over the text selects part of it; the handle drags the sheet closed', async () => {
  const { page } = s;
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选择' }).click();
  await (await chooser).setFiles(SAMPLE);
  const sheet = page.getByTestId('ocr-result-sheet');
  const text = sheet.getByTestId('ocr-result-text');
  await text.getByText(CLEAN_LINE, { exact: true }).waitFor({ timeout: 30_000 });
  const opened = await settled(sheet);
  // The last test's toast may still stand over the middle of the line, and a toast takes
  // the pointer: a drag that ends on it selects to the end of the text.
  await page.waitForFunction(() => !document.body.innerText.includes('复制成功~'));

  // Across the middle of the line, as a person picks a few characters. The glyphs' own
  // extent, not the element's: the element may be wider than its text.
  const box = await text.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, y, { steps: 8 });
  await page.mouse.up();
  const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
  expect(selected.length).toBeGreaterThan(0);
  expect(selected.length).toBeLessThan(CLEAN_LINE.length);
  expect(CLEAN_LINE).toContain(selected);

  // A drag down that starts on the text selects too: the sheet stays where it was.
  await page.mouse.move(box.x + box.width * 0.1, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.1, y + 250, { steps: 10 });
  await page.mouse.up();
  expect(await settled(sheet)).toEqual(opened);
  expect(await page.evaluate(() => window.getSelection()?.toString().length ?? 0)).toBeGreaterThan(
    0,
  );

  // "复制文本" still copies the whole text, whatever is selected.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await sheet.getByRole('button', { name: '复制文本' }).click();
  await page.getByText('复制成功~').last().waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CLEAN_LINE);

  const handle = (await sheet.getByTestId('ocr-result-sheet-handle').boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 400, { steps: 12 });
  await page.mouse.up();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '相册选择' }).waitFor();
});

/** The element's box once it has stopped moving (the sheet slides in). */
async function settled(locator: ReturnType<Session['page']['locator']>) {
  let last = await locator.boundingBox();
  for (;;) {
    await locator.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const now = await locator.boundingBox();
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}
