// The viewer in a browser after the user has followed a link inside the article: the back
// actions still leave the whole viewer, as they do before any link was followed.
import { openApp, type Session } from './browser';

let s: Session;
afterEach(() => s?.close());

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

test.failing(
  "the browser's back button leaves the viewer, not only the article's link",
  async () => {
    s = await followLinkInViewer();
    // What the back button does; the driver's goBack waits for a top-level load.
    await s.page.evaluate(() => window.history.back());
    await backOnRemovalPage(s);
  },
);

test.failing('Escape leaves the viewer after a link inside the article was followed', async () => {
  s = await followLinkInViewer();
  await s.page.keyboard.press('Escape');
  await backOnRemovalPage(s);
});
