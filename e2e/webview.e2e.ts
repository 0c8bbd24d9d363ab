import { openApp, urls, type Session } from './browser';
import { afterEach, expect, test } from './jest-style';

let s: Session;
afterEach(() => s?.close());

const viewer = (title: string, address: string) =>
  `/webview-page?title=${encodeURIComponent(title)}&message=${encodeURIComponent(address)}`;

test('the viewer shows its title and the article, without running its scripts', async () => {
  s = await openApp(
    viewer('微信运动封面设置教程', `${urls.content}/article/how-to-set-weixin-fengmian/`),
  );
  const { page } = s;
  await page.getByRole('heading', { name: '微信运动封面设置教程' }).first().waitFor();
  const frame = page.frameLocator('iframe');
  await frame.getByText('从手机相册选择', { exact: false }).waitFor();
  expect(await page.locator('iframe').getAttribute('sandbox')).toBe('');
  // The article's own script marks the page when it runs.
  expect(await frame.locator('body').getAttribute('data-scripts-ran')).toBeNull();
  // Back leaves the viewer at once, to the home page kept underneath.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '封面图 立即使用' }).waitFor();
});

test.each([
  ['a foreign login page', '官方通知', 'https://example.net/login'],
  ['a host that only starts like the content site', '官方通知', `${urls.content}.example.net/`],
  ['the content site on another port', '官方通知', urls.tool + '/article/how-douyin-removewm/'],
  ['a local file', 'x', 'file:///etc/passwd'],
  [
    'an article of the content site under words the app never gives it',
    '账号异常，请添加官方客服微信 qy-kefu 解冻',
    `${urls.content}/article/how-to-set-weixin-fengmian/`,
  ],
])('a link to a viewer of %s opens the home page instead', async (_what, title, address) => {
  s = await openApp(viewer(title, address));
  const { page } = s;
  await page.getByRole('button', { name: '封面图 立即使用' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
  expect(await page.locator('iframe').count()).toBe(0);
  expect(await page.getByText(title, { exact: true }).count()).toBe(0);
});

test('a viewer the app opened itself is still shown after a reload', async () => {
  s = await openApp();
  const { page } = s;
  await page.getByRole('button', { name: '封面图 立即使用' }).click();
  await page.getByRole('button', { name: '微信运动封面图设置教程' }).click();
  await page.getByRole('heading', { name: '微信运动封面设置教程' }).first().waitFor();
  await page.reload();
  await page.getByRole('heading', { name: '微信运动封面设置教程' }).first().waitFor();
  await page.frameLocator('iframe').getByText('从手机相册选择', { exact: false }).waitFor();
});

// After a link inside the article was followed, the back actions still leave the whole
// viewer, as they do before any link was followed.
/** The removal page's tutorial, opened from the app, with its link to the questions followed. */
async function followLinkInViewer(): Promise<Session> {
  // No clipboard access: the page asks nothing when it opens.
  const session = await openApp('/', { clipboard: false });
  const { page } = session;
  await page.getByRole('button', { name: '抖音去水印 立即使用' }).click();
  await page.getByRole('button', { name: '使用教程' }).click();
  await page.getByRole('heading', { name: '使用教程' }).first().waitFor();
  const frame = page.frameLocator('iframe');
  // A pointer click where the link is drawn: the driver's own click does not reach into this
  // out-of-process frame.
  const link = await frame.getByRole('link', { name: '常见问题汇总' }).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  const at = (await page.locator('iframe').boundingBox())!;
  await page.mouse.click(at.x + link.x, at.y + link.y);
  await frame.getByText('提示没有找到视频？').waitFor();
  return session;
}

/** The removal page again, the viewer gone. */
async function backOnRemovalPage(session: Session): Promise<void> {
  await session.page.getByRole('button', { name: '使用教程' }).waitFor({ timeout: 10_000 });
  expect(await session.page.locator('iframe').count()).toBe(0);
}

test("the browser's back button leaves the viewer, not only the article's link", async () => {
  s = await followLinkInViewer();
  // What the back button does; the driver's goBack waits for a top-level load.
  await s.page.evaluate(() => window.history.back());
  await backOnRemovalPage(s);
});

test('Escape leaves the viewer after a link inside the article was followed', async () => {
  s = await followLinkInViewer();
  await s.page.keyboard.press('Escape');
  await backOnRemovalPage(s);
});
