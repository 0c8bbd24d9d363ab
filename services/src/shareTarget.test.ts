// The share target's POST answered by the web server itself, as the app's worker answers it
// (a first visit, a browser without a worker), over real HTTP.
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { address } from './http.ts';
import { createWebServer } from './static.ts';

const LIMIT = 64 * 1024;
let tmp: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'share-target-'));
  fs.writeFileSync(path.join(tmp, 'index.html'), '<p>app</p>');
  server = await createWebServer(tmp, { limits: { uploadMaxBytes: LIMIT } }).listen(0);
  base = address(server);
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

function form(fields: Record<string, string>, pictures: number[] = []): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  pictures.forEach((size, i) =>
    f.append('media', new Blob([new Uint8Array(size)], { type: 'image/jpeg' }), `p${i}.jpg`),
  );
  return f;
}

/** Stands for the server's own origin in the table, known once it listens. */
const OWN = 'own-origin';

describe('POST /share without a worker', () => {
  it.each<[string, Record<string, string>, FormData, string]>([
    [
      'from the share sheet',
      { 'sec-fetch-site': 'none' },
      form({ text: 'hi 你好', url: 'https://a.example/' }),
      '/share?text=hi+%E4%BD%A0%E5%A5%BD&url=https%3A%2F%2Fa.example%2F',
    ],
    [
      'from the app itself',
      { 'sec-fetch-site': 'same-origin', origin: OWN },
      form({ title: 't' }),
      '/share?title=t',
    ],
    ['from a client that is no browser', {}, form({ text: 'x' }), '/share?text=x'],
    [
      'a picture, which has nowhere to be kept',
      { 'sec-fetch-site': 'none' },
      form({}, [1000]),
      '/share',
    ],
    [
      'a picture over the upload limit',
      { 'sec-fetch-site': 'none' },
      form({ text: 'x' }, [LIMIT + 1]),
      '/share?text=x&refused=too-large',
    ],
    [
      'more pictures than a share may have',
      { 'sec-fetch-site': 'none' },
      form({}, Array(11).fill(10)),
      '/share?refused=too-large',
    ],
    [
      'from a page of another site',
      { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      form({ text: 'x' }, [10]),
      '/',
    ],
    [
      'from a page beside the app',
      { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:1' },
      form({ text: 'x' }),
      '/',
    ],
    [
      'from another origin, in a browser without fetch metadata',
      { origin: 'https://evil.example' },
      form({ text: 'x' }),
      '/',
    ],
    ['from an opaque origin', { origin: 'null' }, form({ text: 'x' }), '/'],
  ])('%s: 303 to %s', async (_what, headers, body, location) => {
    if (headers.origin === OWN) headers.origin = new URL(base).origin;
    const r = await fetch(`${base}/share`, { method: 'POST', headers, body, redirect: 'manual' });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe(location);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('sends a body that is no form home, and still serves the page afterwards', async () => {
    const r = await fetch(`${base}/share`, {
      method: 'POST',
      headers: { 'sec-fetch-site': 'none', 'content-type': 'text/plain' },
      body: 'hello',
      redirect: 'manual',
    });
    expect([r.status, r.headers.get('location')]).toEqual([303, '/']);
    expect((await fetch(`${base}/share?text=x`)).status).toBe(200);
  });
});
