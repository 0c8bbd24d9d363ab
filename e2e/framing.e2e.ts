// Another site cannot put the app in a frame of its own (a click on a hidden step form would
// be the app's click), nor an article of the content site; the app's own viewer still shows
// the articles (e2e/webview.e2e.ts).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { openApp, urls, type Session } from './browser';
import { afterAll, afterEach, beforeAll, expect, test } from './jest-style';

let s: Session | undefined;
let elsewhere: http.Server;
let elsewhereUrl: string;

// A real site of its own on loopback: another origin, and as local as the app, so nothing but
// the app's own headers stands between it and the frame.
beforeAll(async () => {
  elsewhere = http.createServer((request, response) => {
    const src = new URL(request.url ?? '/', 'http://x').searchParams.get('src') ?? '';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>elsewhere</title>
<iframe name="target" src="${src.replace(/"/g, '&quot;')}" width="400" height="700"
  onload="this.dataset.loaded='yes'"></iframe>`);
  });
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});
afterAll(async () => {
  elsewhere.closeAllConnections();
  await new Promise((r) => elsewhere.close(r));
});
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** Opens the other site framing `src`, and waits until the frame has shown whatever it will. */
async function framed(src: string): Promise<Frame> {
  s = await openApp();
  const { page } = s;
  await page.goto(`${elsewhereUrl}/?src=${encodeURIComponent(src)}`);
  const handle = await page.waitForSelector('iframe[name="target"]');
  await page.waitForFunction(
    (el) => (el as unknown as { dataset: { loaded?: string } }).dataset.loaded === 'yes',
    handle,
  );
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('no frame');
  return frame;
}

test("a page on another origin framing the app's step form shows nothing of it", async () => {
  const frame = await framed(`${urls.web}/shuabu-page`);
  // The browser put its own error page in the frame, not the app.
  expect(frame.url().startsWith(urls.web)).toBe(false);
  expect(await frame.locator('#root').count()).toBe(0);
  expect(await frame.getByText('乐心健康').count()).toBe(0);
});

test('an article of the content site framed by another origin shows nothing of it', async () => {
  const frame = await framed(`${urls.content}/article/how-douyin-removewm/`);
  expect(frame.url().startsWith(urls.content)).toBe(false);
  expect(await frame.getByText('抖音去水印使用教程').count()).toBe(0);
});
