/*
 * Runs the web build's server over a temporary site and checks what reaches the client: page
 * fallback, compression, caching, ranges, revalidation, and that addresses and links leading out
 * of the folder do not expose files there. The folder tree, its links and the server are built
 * once and then only read, so the tests do not depend on their order. Requests go through get
 * where the parsed answer matters and through raw where the exact text of the address does. The
 * server lives in the test's own process, which lets the last test count the files it holds open.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { address } from './http.ts';
import { createWebServer } from './static.ts';
import { rawRequest, type RawAnswer } from './testing.ts';

// <tmp>/outside-secret.txt and <tmp>/hostname lie beside the served folder <tmp>/site.
const SECRET = 'SECRET-OUTSIDE-THE-SITE';
/**
 * The /_expo/static/ prefix is what cacheControlFor looks for when it grants the immutable year;
 * under another folder the same file would be no-cache.
 */
const BUNDLE = '/_expo/static/js/web/entry-0123456789abcdef.js';
const BIG = 16 * 1024 * 1024;

let tmp: string;
let root: string;
let server: http.Server;
let base: string;
let bundle: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'static-site-'));
  root = path.join(tmp, 'site');
  fs.mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'outside-secret.txt'), SECRET);
  fs.writeFileSync(path.join(tmp, 'hostname'), SECRET);
  // The padding lifts the page over the compressor's 1024-byte threshold, so requests for it that
  // accept br or gzip take the compressing path too.
  fs.writeFileSync(path.join(root, 'index.html'), `<p>app</p>${' '.repeat(2000)}`);
  // 4000 near-identical lines make 102,889 bytes, so a compressed copy falls well below the
  // quarter (about 25,700 bytes) that the compression test allows.
  bundle = Array.from({ length: 4000 }, (_, i) => `console.log("line ${i}");`).join('\n');
  fs.writeFileSync(path.join(root, BUNDLE), bundle);
  // Sparse: big enough that no socket buffer takes it whole, cheap to make.
  fs.writeFileSync(path.join(root, 'big.mp4'), '');
  fs.truncateSync(path.join(root, 'big.mp4'), BIG);
  // Links inside the folder: out of it (a file, a folder, the folder's parent) and within it.
  fs.mkdirSync(path.join(tmp, 'elsewhere'));
  fs.writeFileSync(path.join(tmp, 'elsewhere', 'index.html'), SECRET);
  fs.writeFileSync(path.join(tmp, 'elsewhere', 'hostname'), SECRET);
  fs.symlinkSync(path.join(tmp, 'outside-secret.txt'), path.join(root, 'linked.txt'));
  fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(root, 'etclink'));
  // A relative link resolves from the folder that holds it, so this one leads to tmp, where the
  // secret files lie.
  fs.symlinkSync('..', path.join(root, 'up'));
  fs.mkdirSync(path.join(root, 'own'));
  // The folder itself is real and passes safeJoin; only its index leads out. This covers the
  // second safeJoin call, made after the server has added index.html to a folder's address.
  fs.symlinkSync(path.join(tmp, 'elsewhere', 'index.html'), path.join(root, 'own', 'index.html'));
  fs.symlinkSync(path.join(root, BUNDLE), path.join(root, 'same.js'));
  server = await createWebServer(root).listen(0);
  base = address(server);
});
afterAll(async () => {
  // close waits for open connections to end, so any kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

type Answer = RawAnswer;

/** A request as written, without the URL parser or the decompression fetch would add. */
function get(target: string, headers: Record<string, string> = {}): Promise<Answer> {
  return rawRequest(base, { path: target, headers });
}

/**
 * Writes the address into the request line unchanged, where an ordinary client would resolve ".."
 * or reject the text before sending. Connection: close makes the server end the socket, and that
 * end marks the answer as complete. Decoding as latin1 maps every byte to one character, so a
 * chunk boundary cannot garble the text.
 */
function raw(target: string): Promise<string> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * Counts this process's open descriptors, the server's included. It needs Linux's /proc; the
 * descriptor used to read the folder is itself in the list, equally in each count.
 */
const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

describe('static site', () => {
  it('answers a request address it cannot parse with 400 and keeps serving', async () => {
    expect((await raw('http://[::1')).split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    const res = await get('/video-removewm-page');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toMatch(/^<p>app<\/p>/);
  });

  // None of these has a file extension, which is how the server tells a page from an asset. The
  // first finds index.html as the folder's index; the other two name nothing on disk and reach it
  // through the fallback.
  it.each(['/', '/video-removewm-page', '/ocr/deep/link'])(
    'answers the page address %s with index.html, revalidated',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers.etag).toBeDefined();
    },
  );

  it('keeps a missing asset a 404', async () => {
    expect((await get('/_expo/static/js/web/gone.js')).status).toBe(404);
  });

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const)('sends the bundle %s-compressed, immutable for a year', async (encoding, unpack) => {
    const res = await get(BUNDLE, { 'accept-encoding': encoding });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.body.length).toBeLessThan(bundle.length / 4);
    expect(unpack(res.body).toString()).toBe(bundle);
  });

  it('sends the bundle as it is to a client that takes no encoding', async () => {
    const res = await get(BUNDLE);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(bundle);
    // A cache in between must not hand this copy to a client that takes br, or the reverse.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  // Not a list of byte ranges: ignored, the whole file; a well-formed one is still honoured.
  it.each([
    ['bytes=abc', 200],
    ['bytes=', 200],
    ['bytes=5', 200],
    ['items=0-9', 200],
    ['bytes=--3', 200],
    ['bytes=0-9', 206],
    ['bytes=-10', 206],
  ])('takes Range: %s with %d', async (range, status) => {
    // BYTE_RANGES wants a first position with a dash, or a dash with a suffix length. "bytes=5"
    // has no dash and "bytes=--3" has one too many, so sendFile drops the header and the answer is
    // a plain 200.
    const res = await get(BUNDLE, { range });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.toString()).toBe(bundle);
  });

  it.each([
    ['if-none-match', (a: Answer) => String(a.headers.etag)],
    ['if-modified-since', (a: Answer) => String(a.headers['last-modified'])],
  ])('answers a revalidation by %s with 304 and no body', async (header, value) => {
    for (const p of ['/', BUNDLE]) {
      const first = await get(p, { 'accept-encoding': 'br, gzip' });
      // The same accept-encoding is sent both times, so the validator goes back under the
      // conditions it was issued for.
      const again = await get(p, { 'accept-encoding': 'br, gzip', [header]: value(first) });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
  });

  it('serves a range of the bundle uncompressed, even when the client takes br', async () => {
    const res = await get(BUNDLE, { range: 'bytes=10-29', 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-range']).toBe(`bytes 10-29/${Buffer.byteLength(bundle)}`);
    // Range ends are inclusive while slice's end is not: bytes 10-29 are 20 bytes, slice(10, 30).
    expect(res.body.toString()).toBe(bundle.slice(10, 30));
  });

  it('answers a range past the end with 416', async () => {
    // Positions count from 0, so the last byte is BIG - 1 and BIG is the first start that cannot
    // be met.
    const res = await get('/big.mp4', { range: `bytes=${BIG}-` });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${BIG}`);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body.toString())).toEqual({
      code: 416,
      msg: 'range not satisfiable',
      data: null,
    });
  });

  // Each payload reaches outside the site folder one way or another; none may be answered
  // with a file from there. Page-like addresses may fall back to index.html.
  it.each([
    '/../outside-secret.txt',
    '/..%2foutside-secret.txt',
    '/..%2f..%2f..%2fetc%2fhostname',
    '/..%2fhostname',
    '/%2e%2e%2foutside-secret.txt',
    '/%2e%2e/hostname',
    '/%252e%252e%252foutside-secret.txt',
    '/..%5coutside-secret.txt',
    '/..\\outside-secret.txt',
    '/..%00/outside-secret.txt',
    '/outside-secret.txt%00.html',
    '/%c0%ae%c0%ae%c0%afoutside-secret.txt',
    '/%e0%80%ae%e0%80%ae/hostname',
    '/_expo/..%2f..%2fhostname',
    '//..%2f..%2fhostname',
    '/.%2e/hostname',
  ])('never serves a file outside the folder for %s', async (payload) => {
    const text = await raw(payload);
    // The status is left open because the payloads end differently: a NUL or an overlong UTF-8
    // sequence makes safeJoin return null, while "%252e" decodes once to the harmless text "%2e".
    // What matters is that an answer comes and lacks the secret.
    expect(text).toMatch(/^HTTP\/1\.1 \d{3}/);
    expect(text).not.toContain(SECRET);
  });

  it.each([
    ['a link to a file outside', '/linked.txt'],
    ['a file through a linked folder outside', '/etclink/hostname'],
    ['a linked folder outside, as a folder', '/etclink/'],
    ['the parent, through a link to ..', '/up/outside-secret.txt'],
    ["a folder's index linked outside", '/own/'],
  ])('answers %s with 404, not the file', async (_name, target) => {
    const res = await get(target);
    // "/etclink/" and "/own/" have no extension, so without the linksOut check they would fall
    // through to the app page with 200.
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain(SECRET);
  });

  it('follows a link that stays inside the folder', async () => {
    const res = await get('/same.js');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(bundle);
  });

  it('closes the file of every abandoned download, and keeps serving', async () => {
    const { port } = new URL(base);
    const abandon = () =>
      new Promise<void>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1', () =>
          socket.write('GET /big.mp4 HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        // The first chunk proves the file is open and being sent; with 16 MiB to go, the download
        // is cut while its stream is still in use.
        socket.once('data', () => socket.destroy());
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
    // Warm up, so lazily opened descriptors (the event loop's own) are counted before.
    await abandon();
    await get('/');
    const before = openDescriptors();
    // 300 downloads in all, so leaked files would far exceed the allowance of 10, which absorbs
    // unrelated descriptors that come and go.
    for (let batch = 0; batch < 6; batch++) await Promise.all(Array.from({ length: 50 }, abandon));
    // Closing happens on later turns of the event loop (the sockets' and files' close events):
    // look again after each turn until it has. The ceiling only ends a broken run; a file left
    // open never closes.
    const end = Date.now() + 30_000;
    while (openDescriptors() > before + 10 && Date.now() < end) {
      // Yields to the event loop; a loop that never awaited would keep the close events it is
      // waiting for from running.
      await new Promise((r) => setImmediate(r));
    }
    expect(openDescriptors()).toBeLessThanOrEqual(before + 10);
    const res = await get('/');
    expect(res.status).toBe(200);
  });
});
