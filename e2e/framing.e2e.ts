// Another site cannot put the app in a frame of its own (a click on a hidden step form would
// be the app's click); the app's own viewer still shows the content site's articles.
import type { Frame } from 'playwright-core';
import { openApp, urls, type Session } from './browser';

const ELSEWHERE = 'http://elsewhere.test';

let s: Session | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** Waits until the frame named `name` has loaded whatever it will show. */
async function loadedFrame(s: Session, name: string): Promise<Frame> {
  const handle = await s.page.waitForSelector(`iframe[name="${name}"]`);
  await s.page.waitForFunction(
    (el) => (el as unknown as { dataset: { loaded?: string } }).dataset.loaded === 'yes',
    handle,
  );
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no frame ${name}`);
  return frame;
}

test("a page on another origin framing the app's step form shows nothing of it", async () => {
  s = await openApp();
  const { page } = s;
  await page.route(`${ELSEWHERE}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><title>elsewhere</title>
<iframe name="app" src="${urls.web}/shuabu-page" width="400" height="700"
  onload="this.dataset.loaded='yes'"></iframe>`,
    }),
  );
  await page.goto(`${ELSEWHERE}/`);
  const frame = await loadedFrame(s, 'app');
  // The browser put its own error page in the frame, not the app.
  expect(frame.url().startsWith(urls.web)).toBe(false);
  expect(await frame.locator('#root').count()).toBe(0);
  expect(await frame.getByText('乐心健康').count()).toBe(0);
});

test('an article of the content site framed by another origin shows nothing of it', async () => {
  s = await openApp();
  const { page } = s;
  await page.route(`${ELSEWHERE}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><title>elsewhere</title>
<iframe name="article" src="${urls.content}/article/how-douyin-removewm/"
  onload="this.dataset.loaded='yes'"></iframe>`,
    }),
  );
  await page.goto(`${ELSEWHERE}/`);
  const frame = await loadedFrame(s, 'article');
  expect(frame.url().startsWith(urls.content)).toBe(false);
  expect(await frame.getByText('抖音去水印使用教程').count()).toBe(0);
});
