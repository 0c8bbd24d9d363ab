// OCR on the web build: a picture pasted or dropped onto the page, the found lines on the
// picture (mouse and keyboard), and a picture turned before it is sent.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectNoSeriousViolations } from './axe';
import { openApp, type Session } from './browser';
import { afterEach, expect, test } from './jest-style';

const SAMPLES = path.join(__dirname, '..', 'services', 'assets', 'ocr-samples');
// The README's sample: three lines of Chinese and English.
const MIXED = fs.readFileSync(path.join(SAMPLES, 'mixed.png'));
// Its middle line, which reads the same whatever the recogniser's spacing rules.
const MIXED_MIDDLE = 'Expo SDK 56 与 React Native 0.85';
/** The three lines of the README's sample, as the stand-in read them. */
const isMixed = (lines: string[]) => lines.length === 3 && lines[1] === MIXED_MIDDLE;
const CLEAN_LINE = '青柚百宝盒让文字识别更简单';
const CN_LINE = path.join(SAMPLES, 'cn-line.jpg');

let s: Session | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function ocrPage(): Promise<Page> {
  s = await openApp();
  const { page } = s;
  await page.getByRole('button', { name: '图片文字识别 立即使用' }).click();
  await page.getByRole('heading', { name: 'OCR 图片文字识别' }).waitFor();
  await page.getByRole('button', { name: '相册选择' }).waitFor();
  return page;
}

const sheet = (page: Page) => page.getByRole('dialog', { name: '识别结果' });

async function resultText(page: Page): Promise<string> {
  const text = page.getByTestId('ocr-result-text');
  await text.waitFor({ timeout: 30_000 });
  return (await text.innerText()).trim();
}

test('a PNG pasted with Ctrl+V through the clipboard is recognised', async () => {
  const page = await ocrPage();
  await page.evaluate(
    async (bytes) => {
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    },
    [...MIXED],
  );
  await page.keyboard.press('Control+V');
  expect(isMixed((await resultText(page)).split('\n'))).toBe(true);
});

test('a file dropped onto the page is recognised; one that is no picture gets the message', async () => {
  const page = await ocrPage();
  const drop = async (bytes: number[], name: string, type: string) => {
    const data = await page.evaluateHandle(
      ([b, n, t]) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(b as number[])], n as string, { type: t as string }));
        return dt;
      },
      [bytes, name, type] as const,
    );
    const target = page.getByText('使用教程');
    await target.dispatchEvent('dragenter', { dataTransfer: data });
    await target.dispatchEvent('dragover', { dataTransfer: data });
    await target.dispatchEvent('drop', { dataTransfer: data });
  };
  await drop([...MIXED], 'mixed.png', 'image/png');
  expect(isMixed((await resultText(page)).split('\n'))).toBe(true);
  // The page is still the app's: the browser did not open the file in its place.
  expect(new URL(page.url()).protocol).toBe('http:');
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });

  await drop([...Buffer.from('just some notes')], 'notes.txt', 'text/plain');
  await page.getByText('这个文件不是能识别的图片，换一张图片试试吧~').waitFor({ timeout: 30_000 });
});

test('the found lines on the picture: a click or Enter on a box copies that line', async () => {
  const page = await ocrPage();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选择' }).click();
  await (await chooser).setFiles({ name: 'mixed.png', mimeType: 'image/png', buffer: MIXED });
  const MIXED_LINES = (await resultText(page)).split('\n');
  expect(isMixed(MIXED_LINES)).toBe(true);

  await sheet(page).getByRole('button', { name: '图上选行' }).click();
  const boxes = sheet(page).getByTestId('ocr-line-box');
  await boxes.nth(MIXED_LINES.length - 1).waitFor();
  expect(await boxes.count()).toBe(MIXED_LINES.length);
  await expectNoSeriousViolations(page, 'the found lines on the picture');
  await page.screenshot({ path: 'e2e/artifacts/ocr-lines.png' });

  // Each box lies over the picture as it is drawn, in reading order: one under another.
  const rects = await boxes.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
  const picture = (await sheet(page).getByTestId('ocr-lines-image').boundingBox())!;
  const inside = (r: (typeof rects)[number]) =>
    r.left >= picture.x - 8 &&
    r.top >= picture.y - 8 &&
    r.right <= picture.x + picture.width + 8 &&
    r.bottom <= picture.y + picture.height + 8;
  expect(rects.filter((r) => !inside(r))).toEqual([]);
  // The lines fill most of the sample's width.
  expect(Math.max(...rects.map((r) => r.right - r.left))).toBeGreaterThan(picture.width * 0.6);
  const tops = rects.map((r) => r.top);
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);

  await sheet(page)
    .getByRole('button', { name: `复制：${MIXED_LINES[1]}` })
    .click();
  await page.getByText('复制成功~').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(MIXED_LINES[1]);

  // By keyboard: the boxes are in the Tab order, in reading order.
  const first = sheet(page).getByRole('button', { name: `复制：${MIXED_LINES[0]}` });
  await first.focus();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
    `复制：${MIXED_LINES[1]}`,
  );
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    async (line) => (await navigator.clipboard.readText()) === line,
    MIXED_LINES[0],
  );

  // Back to the full text, which copies whole as before.
  await sheet(page).getByRole('button', { name: '查看全文' }).click();
  await sheet(page).getByRole('button', { name: '复制文本' }).click();
  await page.waitForFunction(
    async (text) => (await navigator.clipboard.readText()) === text,
    MIXED_LINES.join('\n'),
  );
});

test('a picture turned a quarter before it is sent reads upright; an upright one goes as it is', async () => {
  const page = await ocrPage();
  // The file part of every upload, as the page hands it to the request.
  await page.evaluate(() => {
    const w = window as unknown as { sentFiles: Blob[] };
    w.sentFiles = [];
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      const file = body instanceof FormData ? body.get('file') : null;
      if (file instanceof Blob) w.sentFiles.push(file);
      return send.call(this, body);
    };
  });
  const sent = () =>
    page.evaluate(async () => {
      const files = (window as unknown as { sentFiles: Blob[] }).sentFiles;
      const hex = (b: ArrayBuffer) =>
        [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
      return Promise.all(
        files.map(async (f) => hex(await crypto.subtle.digest('SHA-256', await f.arrayBuffer()))),
      );
    });
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  await page.getByRole('switch', { name: '识别前旋转图片' }).click();

  // The sample stored a quarter turn to the left: a quarter to the right makes it upright.
  const sideways = await page.evaluate(
    async (bytes) => {
      const picture = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const canvas = new OffscreenCanvas(picture.height, picture.width);
      const g = canvas.getContext('2d')!;
      g.translate(0, picture.width);
      g.rotate(-Math.PI / 2);
      g.drawImage(picture, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [...fs.readFileSync(CN_LINE)],
  );

  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选择' }).click();
  await (
    await chooser
  ).setFiles({ name: 'sideways.png', mimeType: 'image/png', buffer: Buffer.from(sideways) });
  const view = page.getByRole('dialog', { name: '旋转图片' });
  await view.waitFor();
  // The view takes the keyboard's focus, as a dialog does.
  await page.waitForFunction(
    () =>
      document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') === '旋转图片',
  );
  await expectNoSeriousViolations(page, 'the turn view');
  // The focus is in the view; "向右转" by keyboard.
  await view.getByRole('button', { name: '向右转' }).focus();
  await page.keyboard.press('Enter');
  await page.screenshot({ path: 'e2e/artifacts/ocr-turn.png' });
  await view.getByRole('button', { name: '识别' }).click();
  expect(await resultText(page)).toBe(CLEAN_LINE);
  // A new picture, not the one that was picked.
  const [turned] = await sent();
  expect(turned).not.toBe(sha(Buffer.from(sideways)));
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });

  // Upright: the very bytes that were picked.
  const original = fs.readFileSync(CN_LINE);
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选择' }).click();
  await (await chooser).setFiles(CN_LINE);
  await view.getByRole('button', { name: '识别' }).click();
  expect(await resultText(page)).toBe(CLEAN_LINE);
  expect(await sent()).toEqual([turned, sha(original)]);
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });

  // "取消", and Escape, return to the page with nothing sent.
  for (const leave of [
    () => view.getByRole('button', { name: '取消' }).click(),
    () => page.keyboard.press('Escape'),
  ]) {
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册选择' }).click();
    await (await chooser).setFiles(CN_LINE);
    await view.waitFor();
    await leave();
    await view.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '相册选择' }).waitFor();
  }
  expect(await sent()).toHaveLength(2);
});
