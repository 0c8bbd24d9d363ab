// The removal page's player as it really behaves: a clip that plays to its end, and a video
// host that accepts the request and never sends a byte.
import { openApp, urls, type Session } from './browser';
import { afterEach, beforeEach, expect, test } from './jest-style';

let s: Session;
beforeEach(async () => {
  // No clipboard permission: the page offers nothing and the field is used directly.
  s = await openApp('/', { clipboard: false });
  await s.page.getByRole('button', { name: '抖音去水印 立即使用' }).click();
});
afterEach(() => s?.close());

/** The tool service names `address` as the video of any link. */
async function serviceAnswers(address: string) {
  await s.page.route('**/video/removewm', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify({ code: 0, msg: 'ok', data: address }),
    }),
  );
}

async function extract() {
  await s.page.getByRole('textbox', { name: '链接' }).fill('https://v.douyin.com/qy-sample-2/');
  await s.page.getByRole('button', { name: '提取' }).click();
}

test('a clip played to its end shows the play sign, and a tap plays it again', async () => {
  const { page } = s;
  // The shortest sample: a few seconds.
  await serviceAnswers(`${urls.tool}/videos/sample-2.mp4`);
  await extract();
  await page.getByRole('button', { name: '播放' }).click();
  await page.getByRole('button', { name: '暂停' }).waitFor();
  await page.waitForFunction(() => document.querySelector('video')?.ended === true, null, {
    timeout: 60_000,
  });
  await page.getByRole('button', { name: '播放' }).waitFor();
  expect(await page.getByRole('button', { name: '暂停' }).count()).toBe(0);

  await page.getByRole('button', { name: '播放' }).click();
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && !v.paused && !v.ended;
  });
  await page.getByRole('button', { name: '暂停' }).waitFor();
});

test('a video host that never answers gives back the link row after the time-out', async () => {
  test.setTimeout(90_000);
  const { page } = s;
  const asked = async () =>
    ((await (await fetch(`${urls.tool}/__test/silent-asked`)).json()) as { data: number }).data;
  const before = await asked();
  // The tool service's test host accepts the request and never answers.
  await serviceAnswers(`${urls.tool}/__test/silent/v.mp4`);
  await extract();
  await page.getByLabel('视频加载中').waitFor();
  expect(await page.getByRole('textbox', { name: '链接' }).count()).toBe(0);

  // The receive time-out is 20 s; the ceiling leaves room for a slow machine.
  await page.getByRole('textbox', { name: '链接' }).waitFor({ timeout: 70_000 });
  expect(await asked()).toBeGreaterThan(before);
  expect(await page.getByLabel('视频加载中').count()).toBe(0);
  // As for a video that cannot play: the box, a play sign that stays, the save button.
  await page.getByRole('button', { name: '保存到相册' }).waitFor();
  await page.getByRole('button', { name: '播放' }).click();
  expect(await page.getByRole('button', { name: /^(播放|暂停)$/ }).getAttribute('aria-label')).toBe(
    '播放',
  );
  expect(await page.getByRole('button', { name: '提取' }).isEnabled()).toBe(true);
});
