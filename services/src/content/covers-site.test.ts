/*
 * Runs the content site over real HTTP, on a free port with an in-memory database, and checks the
 * cover catalogue, its pictures and the download counter. One server and one store serve the whole
 * run, so a count raised by one test stays for those after it. JSON requests go through a helper
 * that insists on status 200, because this service reports a bad parameter as code 1 in the body,
 * not as an HTTP error. Picture requests use fetch directly, where a plain 404 is the expected
 * refusal.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { openSqliteStore, type Db, type SqliteStore } from '../store/sqlite.ts';
import { address } from '../http.ts';
import { coverPictures } from './covers.ts';
import { createContentSite } from './index.ts';

const assetsDir = path.join(__dirname, '../../assets');

let server: http.Server;
let base: string;
let store: SqliteStore;
let db: Db;

beforeAll(async () => {
  store = openSqliteStore(':memory:');
  db = store.db;
  server = await createContentSite({
    store,
    // A function, because the port is unknown until listen(0) resolves; base is read when a
    // request needs it, after it has been set below.
    publicBaseUrl: () => base,
    assetsDir,
    coverCount: 72,
    pageSize: 20,
  }).listen(0);
  base = address(server);
});
afterAll(async () => {
  // The server is closed first, so no request still running can reach a closed database.
  await new Promise((r) => server.close(r));
  db.close();
});

async function getJson(p: string) {
  const rsp = await fetch(base + p);
  expect(rsp.status).toBe(200);
  return (await rsp.json()) as { code: number; data: unknown; total?: number; currPageNo?: number };
}

/** Height of a baseline or progressive JPEG, from its frame header. */
function jpegHeight(b: Buffer): number {
  // Skips the two-byte start marker. Each segment then begins with 0xFF, a marker byte and a
  // big-endian length.
  let at = 2;
  while (at < b.length) {
    const marker = b[at + 1];
    const length = b.readUInt16BE(at + 2);
    // The height follows the marker (2 bytes), the length (2) and the sample precision (1), hence
    // offset 5.
    if (marker === 0xc0 || marker === 0xc2) return b.readUInt16BE(at + 5);
    // The length counts its own two bytes but not the marker's: a segment of length 16 moves on by
    // 18.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

describe('cover catalogue', () => {
  // 72 covers at 20 a page make ceil(72 / 20) = 4 pages; the last starts at 3 × 20 + 1 = 61 and
  // holds 72 − 60 = 12.
  it.each([
    [1, 1, 20],
    [2, 21, 20],
    [4, 61, 12],
  ])('page %i starts at cover %i and holds %i items', async (pageNo, firstId, count) => {
    const answer = await getJson(`/app/wechatimgs?currPageNo=${pageNo}`);
    expect(answer).toMatchObject({ code: 0, total: 4, currPageNo: pageNo });
    const items = answer.data as unknown[][];
    expect(items).toHaveLength(count);
    expect(items[0]).toEqual([
      firstId,
      expect.stringMatching(new RegExp(`^${base}/covers/cover-\\d+\\.jpg$`)),
      0,
    ]);
  });

  it.each(['0', '5', '-1', '999'])('page %s lies outside and is empty', async (pageNo) => {
    const answer = await getJson(`/app/wechatimgs?currPageNo=${pageNo}`);
    expect(answer).toMatchObject({ code: 0, data: [], total: 4 });
  });

  it('refuses a page number that is not a number', async () => {
    expect((await getJson('/app/wechatimgs?currPageNo=abc')).code).toBe(1);
  });

  it('serves a listed picture as a JPEG', async () => {
    const answer = await getJson('/app/wechatimgs?currPageNo=1');
    const [, url] = (answer.data as [number, string, number][])[3];
    const rsp = await fetch(url);
    expect(rsp.status).toBe(200);
    expect(rsp.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await rsp.arrayBuffer());
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  // The encoded slashes keep fetch from resolving the dots itself; cover-999.jpg has a valid name
  // but no file.
  it.each(['/covers/generate.sh', '/covers/..%2F..%2Fsrc%2Fmain.ts', '/covers/cover-999.jpg'])(
    'serves nothing else under /covers: %s',
    async (p) => {
      expect((await fetch(base + p)).status).toBe(404);
    },
  );

  it('has at least 60 small pictures of varied heights', () => {
    const files = coverPictures(assetsDir);
    expect(files.length).toBeGreaterThanOrEqual(60);
    const heights = new Set<number>();
    for (const f of files) {
      const bytes = fs.readFileSync(path.join(assetsDir, 'covers', f));
      expect(bytes.length).toBeLessThan(100 * 1024);
      heights.add(jpegHeight(bytes));
    }
    expect(heights.size).toBeGreaterThanOrEqual(4);
  });
});

describe('download counter', () => {
  it('adds one per download, answers the new count and shows it in the catalogue', async () => {
    // The exact 1 and 2 hold only while no earlier test downloads cover 7.
    expect(await getJson('/app/wechatimg/increment?id=7')).toMatchObject({ code: 0, data: 1 });
    expect(await getJson('/app/wechatimg/increment?id=7')).toMatchObject({ code: 0, data: 2 });
    expect(await getJson('/app/wechatimg/count?id=7')).toMatchObject({ code: 0, data: 2 });
    const page = (await getJson('/app/wechatimgs?currPageNo=1')).data as unknown[][];
    expect(page[6]).toEqual([7, expect.any(String), 2]);
  });

  // 0 and 73 are the nearest ids outside 1 to 72; the others are not decimal integers, the empty
  // one included.
  it.each(['0', '73', 'abc', '', '1; DROP TABLE cover_downloads'])(
    'answers code 1 for id "%s"',
    async (id) => {
      expect(await getJson(`/app/wechatimg/increment?id=${encodeURIComponent(id)}`)).toMatchObject({
        code: 1,
      });
      expect(await getJson(`/app/wechatimg/count?id=${encodeURIComponent(id)}`)).toMatchObject({
        code: 1,
      });
    },
  );
});
