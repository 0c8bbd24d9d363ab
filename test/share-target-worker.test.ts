// The worker's share target (public/share-target.js) on Node's own Request, Response and
// FormData, for what a browser test cannot make: a navigation the browser starts itself
// (the system's share sheet: no Origin, no client), an opaque origin, and shares past the
// bounds. The cache storage is a map: the browser's own is what the browser tests use.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const APP = 'http://app.test';
const SOURCE = fs.readFileSync(path.join(__dirname, '..', 'public', 'share-target.js'), 'utf8');

function worker() {
  const kept = new Map<string, Response>();
  let onFetch: ((e: unknown) => void) | undefined;
  const self = {
    location: new URL(`${APP}/sw.js`),
    addEventListener: (type: string, fn: (e: unknown) => void) => {
      if (type === 'fetch') onFetch = fn;
    },
  };
  const caches = {
    delete: async () => true,
    open: async () => ({ put: async (k: string, v: Response) => void kept.set(k, v) }),
  };
  vm.runInNewContext(SOURCE, { self, caches, Response, URL, URLSearchParams });
  /** Answers a POST to /share the way the worker does: its Location, or null if it let it pass. */
  async function share(body: FormData, headers: Record<string, string>, clientId = '') {
    let answer: Promise<Response> | undefined;
    onFetch!({
      request: new Request(`${APP}/share`, { method: 'POST', body, headers }),
      clientId,
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    const r = await answer!;
    expect(r.status).toBe(303);
    return r.headers.get('location')!.replace(APP, '');
  }
  return { share, kept };
}

function form(text: string | null, pictures: number[]): FormData {
  const f = new FormData();
  if (text !== null) f.append('text', text);
  pictures.forEach((size, i) =>
    f.append('media', new Blob([new Uint8Array(size)], { type: 'image/jpeg' }), `p${i}.jpg`),
  );
  return f;
}

const MiB = 1024 * 1024;

describe('the worker takes a share', () => {
  it.each<[string, Record<string, string>, string, RegExp, number]>([
    [
      'from the share sheet: no Origin, no page behind it',
      {},
      '',
      /^\/share\?text=hi&files=\d+$/,
      1,
    ],
    ["from the app's own page", { origin: APP }, 'page-1', /^\/share\?text=hi&files=\d+$/, 1],
    ['from another origin', { origin: 'https://evil.example' }, 'page-1', /^\/$/, 0],
    ['from an opaque origin with a page behind it', { origin: 'null' }, 'page-1', /^\/$/, 0],
    ['from no origin but a page behind it', {}, 'page-1', /^\/$/, 0],
    [
      'when the browser says it came from the same site',
      { 'sec-fetch-site': 'same-site' },
      '',
      /^\/$/,
      0,
    ],
  ])('%s', async (_what, headers, clientId, location, files) => {
    const w = worker();
    expect(await w.share(form('hi', [100]), headers, clientId)).toMatch(location);
    expect(w.kept.size).toBe(files);
  });

  it.each<[string, number[], RegExp, number]>([
    ['ten pictures: all kept', Array(10).fill(10), /files=\d+$/, 10],
    ['eleven pictures: the first ten kept', Array(11).fill(10), /files=\d+$/, 10],
    [
      'one over the upload limit: none kept, refused',
      [20 * MiB + 1],
      /^\/share\?text=hi&refused=too-large$/,
      0,
    ],
    [
      'one over the limit beside one within it: that one kept',
      [20 * MiB + 1, 100],
      /files=\d+$/,
      1,
    ],
    [
      'more than a share may hold in all: none kept',
      [20 * MiB, 20 * MiB, 20 * MiB, 5 * MiB],
      /refused=too-large$/,
      0,
    ],
  ])('%s', async (_what, pictures, location, files) => {
    const w = worker();
    expect(await w.share(form('hi', pictures), {})).toMatch(location);
    expect(w.kept.size).toBe(files);
  });
});
