// The installed web app: its service worker starts it without a network, and pictures
// shared to it (a multipart POST to /share, as the browser sends a share) reach the OCR page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, urls, type Session } from './browser';
import { afterEach, expect, test } from './jest-style';

const SAMPLES = path.join(__dirname, '..', 'services', 'assets', 'ocr-samples');
const CLEAN_LINE = '青柚百宝盒让文字识别更简单';
const SHARE_TEXT = '7.43 复制打开抖音 https://v.douyin.com/qy-sample-1/ 复制此链接';

let s: Session | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** Opens the app with its service worker and waits until the worker has precached it. */
async function installed(): Promise<Session> {
  const session = await openApp('/', { serviceWorkers: 'allow' });
  await session.page.getByText('青柚百宝盒').first().waitFor();
  // `ready` settles once the worker is active, which is after its precache was filled.
  // (No async functions in the page: the test transform would leave its helpers behind.)
  const state = await session.page.evaluate(() =>
    navigator.serviceWorker.ready.then((registration) => registration.active?.state),
  );
  expect(['activating', 'activated']).toContain(state);
  return session;
}

interface SharedPicture {
  name: string;
  type: string;
  base64: string;
  /** Made in the page instead, this many zero bytes: a picture too big to send over. */
  size?: number;
}

function picture(file: string, type: string): SharedPicture {
  return { name: file, type, base64: fs.readFileSync(path.join(SAMPLES, file)).toString('base64') };
}

/**
 * What the browser does for a share to the installed app: a POST navigation to /share, here
 * from the page open in `page` (the app's own, or another site's with `action` absolute).
 */
async function shareToApp(
  page: Page,
  fields: Record<string, string>,
  files: SharedPicture[],
  action = '/share',
) {
  await page.evaluate(
    ({ fields, files, action }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      for (const name of Object.keys(fields)) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = fields[name];
        form.appendChild(input);
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'media';
      input.multiple = true;
      const transfer = new DataTransfer();
      for (const f of files) {
        const bytes =
          f.size !== undefined
            ? new Uint8Array(f.size)
            : Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], f.name, { type: f.type }));
      }
      input.files = transfer.files;
      form.appendChild(input);
      document.body.appendChild(form);
      form.submit();
    },
    { fields, files, action },
  );
}

test('the manifest names an id, a description, 192, 512 and maskable icons that load', async () => {
  s = await openApp();
  const { page } = s;
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await fetch(new URL(href ?? '', urls.web))).json();
  expect(manifest.id).toBe('/');
  expect(manifest.description).toEqual(expect.any(String));
  expect(manifest.description.length).toBeGreaterThan(0);
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  const sizes = (purpose: string) =>
    icons.filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose)).map((i) => i.sizes);
  expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(sizes('maskable').length).toBeGreaterThan(0);
  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  // Every icon is a PNG of the size it claims.
  for (const icon of [...icons, { src: touch ?? '', sizes: '180x180' }]) {
    const answer = await fetch(new URL(icon.src, urls.web));
    expect(answer.status).toBe(200);
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});

test('a reload without a network shows the home page; a tool that needs one fails as usual', async () => {
  s = await installed();
  const { page, context } = s;
  await context.setOffline(true);
  await page.reload();
  await page
    .getByRole('button', { name: /抖音去水印/ })
    .first()
    .waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The tiles' pictures came from the worker's cache too.
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
  );

  await page.evaluate((text) => navigator.clipboard.writeText(text), SHARE_TEXT);
  await page
    .getByRole('button', { name: /抖音去水印/ })
    .first()
    .click();
  await page.getByText('读取剪切板内容，是否提取无水印视频？').waitFor();
  await page.getByRole('button', { name: '提取' }).last().click();
  await page.getByText('呀~ 出了点小意外').waitFor();
  await page.getByRole('button', { name: '重试' }).waitFor();
});

test('a picture shared to the installed app opens the OCR page and is recognised', async () => {
  s = await installed();
  const { page } = s;
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(`${urls.tool}/app/ocr`)) uploads.push(r.method());
  });
  await shareToApp(page, {}, [picture('cn-line.jpg', 'image/jpeg')]);

  await page.getByRole('heading', { name: 'OCR 图片文字识别' }).waitFor();
  const sheet = page.getByTestId('ocr-result-sheet');
  // The text of that very picture: it was uploaded once, as it was shared.
  await sheet.getByText(CLEAN_LINE, { exact: true }).waitFor({ timeout: 30_000 });
  expect(uploads).toEqual(['POST']);
  // The address no longer says /share (a reload shares nothing), and the worker's copy of
  // the picture is gone.
  expect(new URL(page.url()).pathname).not.toBe('/share');
  const left = await page.evaluate(() =>
    caches
      .open('qingyou-share')
      .then((cache) => cache.keys())
      .then((keys) => keys.length),
  );
  expect(left).toBe(0);
});

test('of several shared pictures the first is recognised, with the one-picture toast', async () => {
  s = await installed();
  const { page } = s;
  let uploads = 0;
  page.on('request', (r) => {
    if (r.url().startsWith(`${urls.tool}/app/ocr`)) uploads += 1;
  });
  await shareToApp(page, {}, [
    picture('cn-line.jpg', 'image/jpeg'),
    picture('mixed.png', 'image/png'),
  ]);
  await page.getByText('一次只能识别一张图片~').waitFor();
  const sheet = page.getByTestId('ocr-result-sheet');
  await sheet.getByText(CLEAN_LINE, { exact: true }).waitFor({ timeout: 30_000 });
  // The first picture's text, from one upload: the second picture was not sent.
  expect(uploads).toBe(1);
});

test('a text shared by POST opens the removal page with that text', async () => {
  s = await installed();
  const { page } = s;
  const sent = page.waitForRequest((r) => r.url() === `${urls.tool}/video/removewm`);
  await shareToApp(page, { title: '青柚的作品', text: SHARE_TEXT }, []);
  expect((await sent).postData() ?? '').toContain(SHARE_TEXT);
  await page.getByRole('heading', { name: '抖音去水印' }).waitFor();
  expect(await page.getByRole('textbox', { name: '链接' }).inputValue()).toBe(SHARE_TEXT);
});

/** How many files the worker keeps for shares now. */
const kept = (page: Page) =>
  page.evaluate(() =>
    caches
      .open('qingyou-share')
      .then((cache) => cache.keys())
      .then((keys) => keys.length),
  );

/** Every request the page makes to the tool service, by path. */
function toolRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(urls.tool)) seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

test.each<[string, 'allow' | 'block']>([
  ['with the worker', 'allow'],
  ['without a worker, the web server answering for it', 'block'],
])(
  'a page of another site that posts a share to the app is sent home, %s, nothing kept',
  async (_how, serviceWorkers) => {
    s = serviceWorkers === 'allow' ? await installed() : await openApp('/', { serviceWorkers });
    const { page } = s;
    const requests = toolRequests(page);
    // Where the share sends the browser: home, never on to the app's share address.
    const visited: string[] = [];
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.url().startsWith(urls.web)) visited.push(r.url());
    });
    // A page of the content site: another origin, on the same host.
    await page.goto(`${urls.content}/`);
    await shareToApp(
      page,
      { text: SHARE_TEXT },
      [picture('cn-line.jpg', 'image/jpeg')],
      `${urls.web}/share`,
    );
    await page.waitForURL(`${urls.web}/`);
    await page.getByRole('button', { name: '图片文字识别 立即使用' }).waitFor();
    expect(visited.filter((u) => new URL(u).pathname !== '/share')).toEqual([`${urls.web}/`]);
    expect(visited.filter((u) => new URL(u).search !== '')).toEqual([]);
    expect(await kept(page)).toBe(0);
    // Neither the text nor the picture went anywhere.
    expect(requests.filter((p) => p.startsWith('/app/ocr') || p === '/video/removewm')).toEqual([]);
  },
);

test("a picture over the upload limit is refused at the share with the recognition's message", async () => {
  s = await installed();
  const { page } = s;
  const requests = toolRequests(page);
  await shareToApp(page, {}, [
    { name: 'huge.jpg', type: 'image/jpeg', base64: '', size: 20 * 1024 * 1024 + 1 },
  ]);
  await page.getByText('出错啦，重新试试叭~').waitFor();
  expect(await kept(page)).toBe(0);
  expect(requests.filter((p) => p.startsWith('/app/ocr'))).toEqual([]);
});

test('without a worker a text shared by POST still opens the removal page: the server answers as the worker would', async () => {
  s = await openApp('/');
  const { page } = s;
  await page.getByText('青柚百宝盒').first().waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  const sent = page.waitForRequest((r) => r.url() === `${urls.tool}/video/removewm`);
  await shareToApp(page, { text: SHARE_TEXT }, []);
  expect((await sent).postData() ?? '').toContain(SHARE_TEXT);
  await page.getByRole('heading', { name: '抖音去水印' }).waitFor();
  expect(await page.getByRole('textbox', { name: '链接' }).inputValue()).toBe(SHARE_TEXT);
});
