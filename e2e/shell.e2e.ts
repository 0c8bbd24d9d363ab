/*
 * Opens four tools from the home page one after another, waits for each page's heading and goes
 * back, so each round relies on the one before having returned home.
 */
import { test } from './fixtures';

test('home page opens each tool and comes back', async ({ app }) => {
  const { page } = app;
  await page.getByText('青柚百宝盒').first().waitFor();
  // Tile label, then page heading; 封面图, for one, opens 微信运动封面图下载.
  const tools: [string, string][] = [
    ['晴川走走', '晴川走走'],
    ['封面图', '微信运动封面图下载'],
    ['图片文字识别', 'OCR 图片文字识别'],
    ['抖音去水印', '抖音去水印'],
  ];
  for (const [tile, title] of tools) {
    await page.getByRole('button', { name: `${tile} 立即使用` }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: `${tile} 立即使用` }).waitFor();
  }
  await page.screenshot({ path: 'e2e/artifacts/home.png' });
});
