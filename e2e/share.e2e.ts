import { openApp, urls, type Session } from './browser';
import { afterEach, expect, test } from './jest-style';

const SHARE_TEXT =
  '7.43 复制打开抖音，看看【青柚的作品】春天来了 https://v.douyin.com/qy-sample-1/ 复制此链接，打开Dou音搜索，直接观看视频！';

let s: Session | undefined;
afterEach(async () => {
  await s?.close();
  // Cleared so that, if the next `openApp` throws, this hook does not close the same session
  // twice.
  s = undefined;
});

test('the manifest makes the web app a multipart share target at /share, pictures too', async () => {
  s = await openApp();
  const href = await s.page.locator('link[rel="manifest"]').getAttribute('href');
  // This fetch runs in Node, which has no page address to resolve a relative href against.
  const manifest = await (await fetch(new URL(href ?? '', urls.web))).json();
  expect(manifest.share_target).toEqual({
    action: '/share',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: {
      title: 'title',
      text: 'text',
      url: 'url',
      files: [{ name: 'media', accept: ['image/*'] }],
    },
  });
});

test('/share?text= opens the removal page and sends that text to the tool service', async () => {
  // A clipboard holding something else: the shared text must win, with no question asked.
  s = await openApp();
  const { page, logs } = s;
  await page.getByText('青柚百宝盒').first().waitFor();
  await page.evaluate(() => navigator.clipboard.writeText('剪切板里的别的字'));
  // This first load's start-up work has logged before the count starts: on a loaded machine
  // its line could otherwise come in after the clearing and be counted with the next load's.
  await expect
    .poll(() => logs.some((l) => l.startsWith('appName: ')), { timeout: 30_000 })
    .toBe(true);
  logs.length = 0;

  const sent = page.waitForRequest((r) => r.url() === `${urls.tool}/video/removewm`);
  await page.goto(
    `${urls.web}/share?title=${encodeURIComponent('青柚的作品')}&text=${encodeURIComponent(SHARE_TEXT)}`,
  );
  const body = (await sent).postData() ?? '';
  expect(body).toContain('name="link"');
  expect(body).toContain(SHARE_TEXT);

  await page.getByRole('heading', { name: '抖音去水印' }).waitFor();
  await page.waitForFunction(
    (src) => document.querySelector('video')?.getAttribute('src') === src,
    `${urls.tool}/videos/sample-1.mp4`,
  );
  expect(await page.getByRole('textbox', { name: '链接' }).inputValue()).toBe(SHARE_TEXT);
  expect(await page.getByText('读取剪切板内容，是否提取无水印视频？').count()).toBe(0);
  // The address no longer says /share: a reload does not share again.
  expect(new URL(page.url()).pathname).not.toBe('/share');
  // The start-up work ran once, before the shared page opened.
  expect(logs.filter((l) => l.startsWith('appName: '))).toHaveLength(1);

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '抖音去水印 立即使用' }).waitFor();
});

test('/share?url= alone is shared text too', async () => {
  s = await openApp(`/share?url=${encodeURIComponent('https://v.douyin.com/qy-sample-2/')}`);
  const { page } = s;
  await page.waitForFunction(
    (src) => document.querySelector('video')?.getAttribute('src') === src,
    `${urls.tool}/videos/sample-2.mp4`,
  );
  expect(await page.getByRole('textbox', { name: '链接' }).inputValue()).toBe(
    'https://v.douyin.com/qy-sample-2/',
  );
});

test('a shared page left while its code still loads takes the share with it', async () => {
  s = await openApp();
  const { page } = s;
  await page.getByText('青柚百宝盒').first().waitFor();
  // The removal page's code is held until the user has gone back from its placeholder.
  let release!: () => void;
  // Two gates: `requested` opens when the browser asks for the code, `released` lets the answer
  // through. Promise executors run at once, so both functions are set before the route can use
  // them.
  const released = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const requested = new Promise<void>((r) => (asked = r));
  await page.route(/VideoRemovewmPage-[^/]*\.js$/, async (route) => {
    asked();
    await released;
    await route.continue();
  });
  // Collects from before the share until the end, so an extraction from either opening would show.
  const extractions: string[] = [];
  page.on('request', (r) => {
    if (r.url() === `${urls.tool}/video/removewm`) extractions.push(r.postData() ?? '');
  });

  await page.goto(`${urls.web}/share?text=${encodeURIComponent(SHARE_TEXT)}`);
  // Back must be pressed while the route handler still holds the code; otherwise the test would
  // leave a page already loaded.
  await requested;
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '抖音去水印 立即使用' }).waitFor();
  release();

  // Opened later from its tile, the page is an ordinary opening: it offers the clipboard.
  await page.evaluate(() => navigator.clipboard.writeText('https://v.douyin.com/qy-sample-2/'));
  await page.getByRole('button', { name: '抖音去水印 立即使用' }).click();
  // The question shows that the released code has run, so the two immediate checks after it look
  // at an opened page.
  await page.getByText('读取剪切板内容，是否提取无水印视频？').waitFor();
  expect(await page.getByRole('textbox', { name: '链接' }).inputValue()).toBe('');
  expect(extractions).toEqual([]);
});
