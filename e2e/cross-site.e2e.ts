// A page of another site tries to write through the services with what every browser lets
// it send: a form post and a no-cors fetch or an image. None of them changes anything; the
// app's own page, on its own origin, still does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openApp, urls, type Session } from './browser';
import { afterAll, beforeAll, describe, expect, it } from './jest-style';

const COVER = 7;
let s: Session;
let foreign: http.Server;
let foreignUrl: string;

// "localhost" is another site than the services' 127.0.0.1, as any foreign host would be.
function foreignPage(): string {
  const step = `${urls.step}changeXiaomiSteps?channel=1&version=1`;
  const increment = `${urls.content}/app/wechatimg/increment?id=${COVER}`;
  return `<!doctype html><meta charset="utf-8"><title>elsewhere</title>
<form id="f" method="POST" enctype="multipart/form-data" action="${step}">
<input name="phone" value="13800138000"><input name="password" value="x"><input name="steps" value="99999">
</form>
<script>
window.tryCounter = () => Promise.all([
  fetch(${JSON.stringify(increment)}, { mode: 'no-cors' }).then(() => 'sent', () => 'failed'),
  new Promise((r) => { const i = new Image(); i.onload = i.onerror = () => r('loaded'); i.src = ${JSON.stringify(increment)} + '&img=1'; }),
]);
</script>`;
}

async function countOf(id: number): Promise<number> {
  const res = await fetch(`${urls.content}/app/wechatimg/count?id=${id}`);
  return ((await res.json()) as { data: number }).data;
}

beforeAll(async () => {
  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(foreignPage());
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}/`;
  s = await openApp();
});
afterAll(async () => {
  await s?.close();
  await new Promise((r) => foreign.close(r));
});

describe('a page of another site', () => {
  it('cannot set steps with a form post: the service answers 403', async () => {
    const page = await s.context.newPage();
    try {
      await page.goto(foreignUrl);
      await Promise.all([
        page.waitForURL((u) => u.href.startsWith(urls.step)),
        page.locator('#f').evaluate((f: HTMLFormElement) => f.submit()),
      ]);
      const answer = JSON.parse((await page.locator('body').innerText()).trim()) as {
        code: number;
      };
      expect(answer.code).toBe(403);
    } finally {
      await page.close();
    }
  });

  it('cannot move a download counter with a no-cors fetch or an image; the app can', async () => {
    const before = await countOf(COVER);
    const page = await s.context.newPage();
    try {
      await page.goto(foreignUrl);
      expect(
        await page.evaluate(() =>
          (window as unknown as { tryCounter(): Promise<string[]> }).tryCounter(),
        ),
      ).toEqual(['sent', 'loaded']);
    } finally {
      await page.close();
    }
    expect(await countOf(COVER)).toBe(before);
    // The app's own page, the way the cover screen counts a download.
    const own = await s.page.evaluate(
      (u) => fetch(u).then((r) => r.json() as Promise<{ code: number }>),
      `${urls.content}/app/wechatimg/increment?id=${COVER}`,
    );
    expect(own.code).toBe(0);
    expect(await countOf(COVER)).toBe(before + 1);
  });
});
