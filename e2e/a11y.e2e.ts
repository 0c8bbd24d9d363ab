// axe-core on every page and every overlay of the web build, as a screen-reader or keyboard
// user meets them: any serious or critical violation fails. The article viewer's sandboxed
// frame is left out (see e2e/axe.ts).
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { expectNoSeriousViolations } from './axe';
import { openApp, urls, type Session } from './browser';
import { afterEach, expect, test } from './jest-style';

const announce = (num: number) =>
  fetch(`${urls.tool}/__test/version?num=${num}`, { method: 'POST' });
const OCR_SAMPLE = path.join(__dirname, '..', 'services', 'assets', 'ocr-samples', 'cn-line.jpg');
const SHARE_LINK = 'https://v.douyin.com/qy-sample-1/';

let s: Session;
// `s` is unset until the first `openApp` resolves, hence the `?.`.
afterEach(() => s?.close());

/** Holds every request to `pattern` until the returned release is called. */
async function hold(page: Page, pattern: string): Promise<() => Promise<void>> {
  // A route that is neither answered nor passed on leaves its request pending, which keeps the
  // page in its waiting state for as long as a check needs.
  const held: Route[] = [];
  let released = false;
  // The handler stays registered after the release, so later requests to the pattern go straight
  // through `fallback()`.
  await page.route(pattern, (r) => (released ? r.fallback() : void held.push(r)));
  return async () => {
    // Set before the loop: a request arriving during one of the awaits then passes on its own
    // instead of joining a list that may already have been walked.
    released = true;
    for (const r of held) await r.fallback();
  };
}

/**
 * Waiting for the heading keeps the caller's next check from running on the home page while the
 * tool is still opening.
 */
async function openTool(page: Page, tile: string, heading: string) {
  await page.getByRole('button', { name: tile }).click();
  await page.getByRole('heading', { name: heading }).waitFor();
}

test('home page, and the update dialog over it', async () => {
  // Has to precede `openApp`, because the app asks for the version as it starts.
  await announce(2);
  try {
    s = await openApp();
    const { page } = s;
    await page.getByRole('alertdialog', { name: '发现新版本' }).waitFor({ timeout: 30_000 });
    await expectNoSeriousViolations(page, 'the update dialog');
    await page.keyboard.press('Escape');
    // Wait until the dialog has left the DOM, or the second check would still take in parts of it.
    await page.getByText('发现新版本').waitFor({ state: 'detached' });
    await expectNoSeriousViolations(page, 'the home page');
  } finally {
    // Put back even when a check fails; otherwise the tests after this one would start with the
    // update dialog over their page.
    await announce(1);
  }
});

test('the removal page: its question, progress and failure dialogs, the preview, the viewer', async () => {
  s = await openApp();
  const { page } = s;
  await page.getByText('青柚百宝盒').first().waitFor();
  // The clipboard must hold the link before the tool opens, since the question awaited below
  // depends on it.
  await page.evaluate((t) => navigator.clipboard.writeText(t), SHARE_LINK);
  await openTool(page, '抖音去水印 立即使用', '抖音去水印');
  await page.getByRole('dialog', { name: '提示' }).waitFor();
  await expectNoSeriousViolations(page, 'the clipboard question');

  // Registered before the click, so the extraction request cannot be answered, and the progress
  // dialog closed, while axe is still looking.
  const release = await hold(page, '**/video/removewm');
  // With the question open the name can match more than one button, so the last in document order
  // is taken. Further down the same name is used without `last()`, which strict mode accepts only
  // for a single match.
  await page.getByRole('button', { name: '提取' }).last().click();
  await page.getByRole('dialog', { name: '正在提取，请稍等....' }).waitFor();
  await expectNoSeriousViolations(page, 'the progress dialog');
  await release();
  await page.getByRole('button', { name: '保存到相册' }).waitFor();
  await expectNoSeriousViolations(page, 'the video preview');

  // The download on a slow line: the bar carries its value, and the live region speaks in
  // quarters, not on every percent.
  await page.evaluate(() => {
    const w = window as unknown as { __said: string[]; __values: string[] };
    w.__said = [];
    w.__values = [];
    // Installed before the download starts, so no early value is missed. A text is stored only
    // when it differs from the last one stored: 25, 25, 50 gives two entries, while 25, 50, 25
    // gives three and fails the uniqueness check below. Empty text is skipped.
    new MutationObserver(() => {
      const region = document.querySelector(
        '[aria-live="polite"][data-testid="progress-announcer"]',
      );
      const said = region?.textContent ?? '';
      if (said && w.__said.at(-1) !== said) w.__said.push(said);
      const now = document.querySelector('[role="progressbar"][aria-valuenow]');
      const value = now?.getAttribute('aria-valuenow') ?? '';
      if (value && w.__values.at(-1) !== value) w.__values.push(value);
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // 48 * 1024 is 49,152 bytes a second, slow enough to catch the bar part way; -1 leaves uploads
  // unthrottled.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 48 * 1024,
    uploadThroughput: -1,
  });
  await page.getByRole('button', { name: '保存到相册' }).click();
  const bar = page.getByRole('progressbar', { name: '加载中' });
  await page.waitForFunction(() => {
    // With no bar yet this is NaN, and with no value on it 0; both fail the range test, so polling
    // goes on.
    const n = Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'));
    return n > 25 && n < 75;
  });
  expect(await bar.getAttribute('aria-valuemin')).toBe('0');
  expect(await bar.getAttribute('aria-valuemax')).toBe('100');
  await expectNoSeriousViolations(page, 'the download progress dialog');
  await page.getByText('保存相册成功').waitFor({ timeout: 30_000 });
  // Lift the throttle, or the rest of this test would run on the slow line.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const { said, values } = await page.evaluate(() => {
    const w = window as unknown as { __said: string[]; __values: string[] };
    return { said: w.__said, values: w.__values };
  });
  // Many values on the bar; only the quarters reached said, each once, in order.
  expect(values.length).toBeGreaterThan(4);
  expect(said.length).toBeGreaterThanOrEqual(2);
  for (const line of said) expect(line).toMatch(/^已完成 (0|25|50|75|100)%$/);
  expect(new Set(said).size).toBe(said.length);

  // A service that cannot be reached: the failure dialog.
  await page.unrouteAll();
  await page.route('**/video/removewm', (r) => r.abort());
  await page.getByRole('button', { name: '提取' }).click();
  await page.getByRole('alertdialog', { name: '呀~ 出了点小意外' }).waitFor();
  await expectNoSeriousViolations(page, 'the removal failure dialog');
  await page.keyboard.press('Escape');
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: '使用教程' }).click();
  await page.getByRole('heading', { name: '使用教程' }).first().waitFor();
  expect(await page.title()).toBe('使用教程 - 青柚百宝盒');
  expect(await page.locator('iframe').getAttribute('title')).toBe('使用教程');
  await expectNoSeriousViolations(page, 'the web page viewer');
});

test('the OCR page and its result sheet', async () => {
  s = await openApp();
  const { page } = s;
  await openTool(page, '图片文字识别 立即使用', 'OCR 图片文字识别');
  await expectNoSeriousViolations(page, 'the OCR page');
  // Start listening before the click, and await only after it: awaiting here would block, as
  // nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选择' }).click();
  await (await chooser).setFiles(OCR_SAMPLE);
  await page.getByRole('dialog', { name: '识别结果' }).waitFor({ timeout: 30_000 });
  await expectNoSeriousViolations(page, 'the result sheet');
});

test('the step page, both tabs and both result dialogs', async () => {
  s = await openApp();
  const { page } = s;
  await openTool(page, '晴川走走 立即使用', '晴川走走');
  await page.getByRole('tab', { name: 'Zepp Life' }).waitFor();
  await expectNoSeriousViolations(page, 'the step form');

  // Submitted with nothing filled in, which is what brings up the failure dialog.
  await page.getByRole('button', { name: '提交' }).click();
  await page.getByRole('alertdialog').waitFor();
  await expectNoSeriousViolations(page, 'the step failure dialog');
  await page.getByRole('button', { name: '知道了' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });

  await page.getByRole('textbox', { name: '账号' }).fill('13800138000');
  // A password input has no textbox role, so it is found by its label; `exact` keeps out longer
  // labels that contain the same word.
  await page.getByLabel('密码', { exact: true }).fill('e2e-a11y-pa55');
  await page.getByRole('textbox', { name: '步数' }).fill('8888');
  await page.getByRole('button', { name: '提交' }).click();
  await page.getByRole('dialog', { name: /修改成功/ }).waitFor();
  await expectNoSeriousViolations(page, 'the step success dialog');
  await page.getByRole('button', { name: '知道了' }).click();

  await page.getByRole('tab', { name: '乐心健康' }).click();
  await page.getByText('正在开发中, 下版本上线...').waitFor({ state: 'visible' });
  // Each label is drawn twice, in both colours, cross-faded: read once the fade is over.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[role="tab"] *')).every((e) => {
      // Computed opacity is a string such as "0.4" during the fade, and only the end values pass.
      // Checked midway, axe could measure blended colours and report a contrast failure that no
      // settled page has.
      const o = getComputedStyle(e).opacity;
      return o === '0' || o === '1';
    }),
  );
  await expectNoSeriousViolations(page, 'the placeholder tab');
});

test('the cover screen', async () => {
  s = await openApp();
  const { page } = s;
  await openTool(page, '封面图 立即使用', '微信运动封面图下载');
  // The first cover's button shows that the grid has content; an earlier check could pass on an
  // empty screen.
  await page.getByRole('button', { name: '下载第1张封面' }).waitFor({ timeout: 30_000 });
  await expectNoSeriousViolations(page, 'the cover grid');
});
