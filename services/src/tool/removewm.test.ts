import fs from 'node:fs';
import path from 'node:path';
import { ASSETS_DIR, startStepStandIn, startToolStandIn, type StandIn } from '../testing.ts';
import { findAddress, linkKey, NO_LINK_MSG, UNKNOWN_LINK_MSG } from './removewm.ts';

const assetsDir = ASSETS_DIR;
const sample1 = fs.readFileSync(path.join(assetsDir, 'videos', 'sample-1.mp4'));

let tool: StandIn;
let base: string;

beforeAll(async () => {
  tool = await startToolStandIn();
  base = tool.url;
});
afterAll(() => tool.close());

/**
 * Leaving `link` out sends a form without the field, which is answered with 400; an empty string
 * still sends the field and is refused inside a normal answer. No content type is set because
 * `fetch` derives it, with the multipart boundary, from the `FormData`.
 */
async function removewm(link?: string) {
  const form = new FormData();
  if (link !== undefined) form.append('link', link);
  const res = await fetch(`${base}/video/removewm`, { method: 'POST', body: form });
  return {
    status: res.status,
    body: (await res.json()) as { code: number; msg: string; data: unknown },
  };
}

describe('/video/removewm', () => {
  it.each([
    [
      'a share text with words around the link',
      '7.43 复制打开抖音，看看【青柚的作品】 https://v.douyin.com/qy-sample-1/ 复制此链接，打开Dou音搜索，直接观看视频！',
      'sample-1.mp4',
    ],
    ['the bare link', 'https://v.douyin.com/qy-sample-2/', 'sample-2.mp4'],
    [
      'words run against the link, no trailing slash',
      '看看https://v.douyin.com/qy-sample-1复制此链接',
      'sample-1.mp4',
    ],
    [
      'the long form with a query',
      'https://www.douyin.com/video/7300000000000000003?previous_page=app_code_link',
      'sample-3.mp4',
    ],
  ])('answers a known link in %s with a sample video', async (_what, link, file) => {
    const { status, body } = await removewm(link);
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg: 'ok', data: `${base}/videos/${file}` });
  });

  it.each([
    ['an unknown link', '看看 https://v.douyin.com/unknown-1/ 吧', UNKNOWN_LINK_MSG],
    ['text without any address', '就是一段普通的文字', NO_LINK_MSG],
    ['an empty text', '', NO_LINK_MSG],
  ])('refuses %s', async (_what, link, msg) => {
    const { status, body } = await removewm(link);
    // A refusal is still status 200, with the outcome in `code`; 400 is kept for a form that
    // cannot be read.
    expect(status).toBe(200);
    expect(body).toEqual({ code: 1, msg, data: null });
  });

  it('answers 400 when the field is missing or the body is not multipart', async () => {
    expect((await removewm()).status).toBe(400);
    const res = await fetch(`${base}/video/removewm`, {
      method: 'POST',
      body: 'link=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.status).toBe(400);
  });
});

describe('finding the address in a share text', () => {
  it.each([
    [
      'sentence punctuation after it',
      '看 https://v.douyin.com/qy-sample-1/). 吧',
      'https://v.douyin.com/qy-sample-1/',
    ],
    ['a run of it at the very end', "https://v.douyin.com/a/?!.,;:)]'", 'https://v.douyin.com/a/'],
    ['punctuation inside the address', 'https://v.douyin.com/a,b!c', 'https://v.douyin.com/a,b!c'],
    ['nothing but the scheme', 'https://', null],
  ])('keeps the address and drops %s', (_what, text, address) => {
    // In the first row the match stops at the space and ends in `/).`; two characters are trimmed
    // and the slash stays, as it is not in the trimmed set. A bare scheme gives null because the
    // pattern needs at least one character after `//`.
    expect(findAddress(text)).toBe(address);
  });

  it.each([
    ['https://V.Douyin.com/qy-sample-1///', 'https://v.douyin.com/qy-sample-1'],
    ['https://v.douyin.com/a//b/', 'https://v.douyin.com/a//b'],
    ['https://v.douyin.com/', 'https://v.douyin.com'],
  ])('keys %s by host and path without trailing slashes', (address, key) => {
    // Slashes are trimmed only at the end, so `/a//b/` keeps its inner pair, and a path of just
    // `/` vanishes from the key.
    expect(linkKey(address)).toBe(key);
  });

  // Runs of trailing punctuation or slashes that do not end the text once took time growing
  // with the square of their length, with every service of the process frozen meanwhile.
  it('reads hostile share texts without holding up other services', async () => {
    const step = await startStepStandIn();
    // Each run is 60,000 characters, which stays under the 65,536-byte form limit so that the text
    // reaches the parser. The letter after each run makes it part of the address, hence the
    // unknown-link answer.
    const hostile = [
      `https://v.douyin.com/qy-sample-1/${')'.repeat(60_000)}x`,
      `https://v.douyin.com/qy-sample-1/${'.,;:!?'.repeat(10_000)}x`,
      `https://v.douyin.com/${'/'.repeat(60_000)}x`,
      `看看 https://v.douyin.com/${"]'".repeat(30_000)}a 吧`,
    ];
    try {
      let done = false;
      // Not awaited yet, so the posts are in flight while the loop below probes the other service.
      // `finally` sets the flag on failure too, otherwise the loop would never end.
      const texts = Promise.all(hostile.map((t) => removewm(t))).finally(() => (done = true));
      const slowest = { ms: 0, requests: 0 };
      // At least five probes are timed even when the posts finish at once.
      while (!done || slowest.requests < 5) {
        const form = new FormData();
        form.append('phone', '1');
        form.append('password', 'x');
        form.append('steps', '1');
        const started = performance.now();
        const rsp = await fetch(`${step.url}/changeXiaomiSteps?channel=1&version=1`, {
          method: 'POST',
          body: form,
        });
        await rsp.json();
        // The maximum is kept because a single blocked stretch may delay just one probe, which an
        // average would hide.
        slowest.ms = Math.max(slowest.ms, performance.now() - started);
        slowest.requests++;
      }
      for (const { status, body } of await texts) {
        expect(status).toBe(200);
        expect(body).toEqual({ code: 1, msg: UNKNOWN_LINK_MSG, data: null });
      }
      // A linear reading takes well under a millisecond; the quadratic one took seconds.
      expect(slowest.ms).toBeLessThan(2000);
    } finally {
      await step.close();
    }
  });
});

describe('/videos/<name>.mp4', () => {
  it('serves the whole file with its type and length', async () => {
    const res = await fetch(`${base}/videos/sample-1.mp4`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-length')).toBe(String(sample1.length));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(sample1)).toBe(true);
  });

  it('serves a range so the player can seek', async () => {
    const res = await fetch(`${base}/videos/sample-1.mp4`, { headers: { range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 100-199/${sample1.length}`);
    // Range bounds are inclusive and `subarray` excludes its end, so bytes 100-199 are
    // `subarray(100, 200)`, 100 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(sample1.subarray(100, 200))).toBe(true);
  });

  // The slashes are encoded so that `fetch` sends these names as they stand; it would resolve a
  // plain `../` before the request left.
  it.each([
    'nothing.mp4',
    '..%2f..%2fpackage.json',
    '..%2f.keep',
    '%2e%2e%2f%2e%2e%2fsrc%2fcli.ts',
  ])('answers 404 for %s', async (name) => {
    const res = await fetch(`${base}/videos/${name}`);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });
});
