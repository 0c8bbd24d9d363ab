import { openApp, urls, type Session } from './browser';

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

test('a local file address is never opened', async () => {
  s = await openApp(viewer('x', 'file:///etc/passwd'));
  await s.page.getByRole('heading', { name: 'x' }).first().waitFor();
  expect(await s.page.locator('iframe').count()).toBe(0);
});
