// Every folder the services serve, against addresses that try to leave it: none may answer
// with a file from outside. The secrets are named so that each route would send them.
import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createContentSite } from './content/index.ts';
import { openSqliteStore, type Db, type SqliteStore } from './store/sqlite.ts';
import { address } from './http.ts';
import { createToolService } from './tool/index.ts';

const SECRET = 'SECRET-OUTSIDE-THE-FOLDER';

let tmp: string;
let store: SqliteStore;
let db: Db;
let tool: http.Server;
let content: http.Server;

beforeAll(async () => {
  // <tmp>/assets/{videos,covers} are served; the secrets lie in <tmp>/assets and <tmp>.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'traversal-'));
  const assets = path.join(tmp, 'assets');
  fs.mkdirSync(path.join(assets, 'videos'), { recursive: true });
  fs.mkdirSync(path.join(assets, 'covers'), { recursive: true });
  fs.writeFileSync(path.join(assets, 'videos', 'sample-1.mp4'), 'video');
  // Inside the folder, but no video: the route serves only .mp4 files.
  fs.writeFileSync(path.join(assets, 'videos', 'notes.txt'), SECRET);
  fs.writeFileSync(path.join(assets, 'covers', 'cover-1.jpg'), 'picture');
  for (const dir of [assets, tmp]) {
    fs.writeFileSync(path.join(dir, 'secret.mp4'), SECRET);
    fs.writeFileSync(path.join(dir, 'cover-2.jpg'), SECRET);
  }
  // A sibling whose name starts with the served folder's ("dist" and "dist-e2e"), reached by
  // its path and by a link inside the folder.
  for (const folder of ['videos', 'covers']) {
    const sibling = path.join(assets, `${folder}-old`);
    fs.mkdirSync(sibling);
    fs.writeFileSync(path.join(sibling, 'secret.mp4'), SECRET);
    fs.writeFileSync(path.join(sibling, 'cover-2.jpg'), SECRET);
    fs.symlinkSync(sibling, path.join(assets, folder, 'old'));
  }
  store = openSqliteStore(':memory:');
  db = store.db;
  tool = await createToolService({
    versionNum: 1,
    updateContent: '',
    downloadUrl: '',
    publicBaseUrl: () => '',
    assetsDir: assets,
  }).listen(0);
  content = await createContentSite({
    store,
    publicBaseUrl: () => '',
    assetsDir: assets,
    coverCount: 1,
    pageSize: 20,
  }).listen(0);
});
afterAll(async () => {
  for (const s of [tool, content]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  db.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Writes the request line by hand, since `fetch` would normalise dot segments and backslashes. The
 * promise resolves with status line, headers and body when the socket closes, which is why the
 * request asks for `Connection: close`.
 */
function raw(server: http.Server, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(address(server)).port), '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot garble the text.
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

// Encoded, double-encoded, backslash, NUL and overlong UTF-8 forms of "../".
const UP = [
  '..%2f',
  '%2e%2e%2f',
  '%2e%2e/',
  '.%2e%2f',
  '%252e%252e%252f',
  '..%5c',
  '..\\',
  '..%00/',
];
/**
 * `c0 ae` carries the bits of 0x2E, a dot, and `c0 af` those of 0x2F, a slash; a lenient decoder
 * would read `../`.
 */
const OVERLONG = ['%c0%ae%c0%ae%c0%af', '%e0%80%ae%e0%80%ae%c0%af'];

it('serves no file of the videos folder that is not a video', async () => {
  const text = await raw(tool, '/videos/notes.txt');
  expect(text).toMatch(/^HTTP\/1\.1 404 /);
  expect(text).not.toContain(SECRET);
});

describe.each([
  ['/videos', () => tool, 'secret.mp4', 'sample-1.mp4'],
  ['/covers', () => content, 'cover-2.jpg', 'cover-1.jpg'],
])('%s', (folder, server, secret, inside) => {
  const payloads = [
    ...UP.flatMap((up) => [`${up}${secret}`, `${up}${up}${secret}`]),
    ...OVERLONG.map((up) => `${up}${secret}`),
    `${secret}%00.jpg`,
    `..%2f${path.basename(folder)}%2f..%2f${secret}`,
    `..%2f${path.basename(folder)}-old%2f${secret}`,
    `old%2f${secret}`,
    `old/${secret}`,
  ];

  it.each(payloads)(`serves nothing from outside for ${folder}/%s`, async (payload) => {
    const text = await raw(server(), `${folder}/${payload}`);
    expect(text).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(text).not.toContain(SECRET);
  });

  it('still serves its own files', async () => {
    expect(await raw(server(), `${folder}/${inside}`)).toMatch(/^HTTP\/1\.1 200 /);
  });
});
