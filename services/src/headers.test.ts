// Every answer of the web build's server carries the browser's protections, whatever route,
// status or encoding it took; the services' answers carry nosniff; article pages may be
// framed by the app's origins only; nothing under a dot name is ever served.
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createContentSite } from './content/index.ts';
import { ARTICLES } from './content/pages.ts';
import { openSqliteStore } from './store/sqlite.ts';
import { address } from './http.ts';
import { createWebServer, safeJoin } from './static.ts';
import { rawRequest, startStepStandIn, startToolStandIn, type StandIn } from './testing.ts';

/**
 * Written into each dot-named file below, so a leaked file can be recognised by its content
 * whatever the status says.
 */
const SECRET = 'API_KEY=do-not-serve-me';
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef.js';
const APP = 'http://127.0.0.1:8123';
/**
 * The last one ends in a slash on purpose: the policy must list bare origins.
 */
const SERVICES = ['http://127.0.0.1:8124', 'http://127.0.0.1:8125', 'http://127.0.0.1:8126/'];

let tmp: string;
let web: http.Server;
let base: string;
const servers: http.Server[] = [];
const standIns: StandIn[] = [];
let content: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'headers-site-'));
  fs.mkdirSync(path.join(tmp, '_expo/static/js/web'), { recursive: true });
  fs.mkdirSync(path.join(tmp, '.git'));
  fs.mkdirSync(path.join(tmp, 'assets'));
  fs.writeFileSync(path.join(tmp, 'index.html'), `<p>app</p>${' '.repeat(2000)}`);
  // 16 bytes × 500 = 8000 bytes, so the range 0-9 can be answered while one starting at 99999 lies
  // past the end and gives 416.
  fs.writeFileSync(path.join(tmp, BUNDLE), 'console.log(1);\n'.repeat(500));
  fs.writeFileSync(path.join(tmp, '.env'), SECRET);
  fs.writeFileSync(path.join(tmp, '.git/config'), SECRET);
  fs.writeFileSync(path.join(tmp, 'assets/.secret.png'), SECRET);
  web = await createWebServer(tmp, {
    // The two lists differ so that the policy test can tell them apart: three origins may be
    // connected to, only the second may be framed.
    serviceOrigins: () => SERVICES,
    frameOrigins: () => [SERVICES[1]],
    corsOrigins: [APP],
  }).listen(0);
  servers.push(web);
  base = address(web);
  const store = openSqliteStore(':memory:');
  // The temporary folder has no covers directory, so the catalogue is empty whatever coverCount
  // says; only the article pages are needed here.
  const site = await createContentSite(
    { store, publicBaseUrl: () => '', assetsDir: tmp, coverCount: 4, pageSize: 2 },
    { corsOrigins: [APP, 'http://localhost:8123'] },
  ).listen(0);
  servers.push(site);
  content = address(site);
  // The order is relied on below: index 0 is the tool service, index 1 the step service.
  standIns.push(await startToolStandIn(), await startStepStandIn());
});

afterAll(async () => {
  for (const s of servers) {
    // Kept-alive connections would hold up the close callback, and with it the end of the run.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  for (const s of standIns) await s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Turns "default-src 'self'; img-src 'self' data:" into default-src → "'self'" and img-src →
 * "'self' data:". A missing header becomes the text "undefined", so a later lookup finds nothing
 * and its expectation fails, without a throw here.
 */
function directives(csp: string | string[] | undefined): Map<string, string> {
  return new Map(
    String(csp)
      .split(';')
      .map((d) => d.trim())
      .filter((d) => d !== '')
      .map((d) => {
        const [name, ...values] = d.split(/\s+/);
        return [name, values.join(' ')];
      }),
  );
}

/**
 * Asks with no accept-encoding, as the 304 test does, so the tag belongs to the same form of the
 * bundle.
 */
const etag = async () => (await rawRequest(base, { path: BUNDLE })).headers.etag ?? '';

// Each way an answer leaves the web server: files, the page fallback, compression, ranges,
// validators, HEAD, CORS preflight, the not-found and wrong-method answers, a bad address.
const WEB_CASES: [string, () => Parameters<typeof rawRequest>[1], number][] = [
  ['the page', () => ({ path: '/' }), 200],
  ['a page address (fallback)', () => ({ path: '/ocr-page?x=1' }), 200],
  ['a bundle, brotli', () => ({ path: BUNDLE, headers: { 'accept-encoding': 'br' } }), 200],
  ['a range', () => ({ path: BUNDLE, headers: { range: 'bytes=0-9' } }), 206],
  ['an unsatisfiable range', () => ({ path: BUNDLE, headers: { range: 'bytes=99999-' } }), 416],
  ['HEAD', () => ({ path: '/', method: 'HEAD' }), 200],
  [
    'a preflight from the app',
    () => ({
      path: '/',
      method: 'OPTIONS',
      headers: { origin: APP, 'access-control-request-method': 'GET' },
    }),
    204,
  ],
  ['a missing asset', () => ({ path: '/missing.js' }), 404],
  ['a wrong method', () => ({ path: '/', method: 'POST' }), 405],
  ['a broken address', () => ({ path: '/%E0%A4%A' }), 400],
];

describe("the web build's server", () => {
  // The status is checked along with the headers, so a case that stopped reaching its route, such
  // as a range answered with 200, cannot pass on its headers alone.
  test.each(WEB_CASES)('%s carries every header', async (_name, request, status) => {
    const answer = await rawRequest(base, request());
    expect(answer.status).toBe(status);
    const h = answer.headers;
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(h['cross-origin-opener-policy']).toBe('same-origin');
    // Presence is enough for these two; their contents are examined in the tests further down.
    expect(h['content-security-policy']).toBeDefined();
    expect(h['permissions-policy']).toBeDefined();
  });

  // Kept out of the table because it needs a first request for the bundle's current tag.
  test('a validated answer (304) carries them too', async () => {
    const answer = await rawRequest(base, {
      path: BUNDLE,
      headers: { 'if-none-match': await etag() },
    });
    expect(answer.status).toBe(304);
    expect(answer.headers['content-security-policy']).toBeDefined();
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  test("the policy names the app's origin and the service origins only", async () => {
    const csp = directives(
      (await rawRequest(base, { path: '/' })).headers['content-security-policy'],
    );
    const services = SERVICES.map((s) => new URL(s).origin).join(' ');
    // This match tolerates further directives; the loop after it covers them too. Its pattern
    // rejects unsafe-eval, any asterisk, and http: or https: unless //127 follows, so a bare
    // "https:" source fails as well.
    expect(Object.fromEntries(csp)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'connect-src': `'self' ${services}`,
      'img-src': `'self' data: blob: ${services}`,
      'media-src': `'self' blob: ${services}`,
      // Only the content site's articles are framed; the other services have no page to show.
      'frame-src': new URL(SERVICES[1]).origin,
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
    // Nothing anywhere lets scripts run from text or from any other host.
    for (const [, values] of csp) expect(values).not.toMatch(/unsafe-eval|\*|https?:(?!\/\/127)/);
    // Checked by itself because style-src does carry 'unsafe-inline', so the loop cannot forbid it
    // everywhere.
    expect(csp.get('script-src')).not.toContain('unsafe-inline');
  });

  test('the permissions allowed are the ones the app uses', async () => {
    const policy = String((await rawRequest(base, { path: '/' })).headers['permissions-policy']);
    // An entry ending in "=()" is denied to everyone and drops out; "camera=(self),
    // geolocation=()" would leave just camera. The names are sorted, so the header's own order
    // does not matter, but one permission more or less fails the test.
    const allowed = policy
      .split(',')
      .map((p) => p.trim())
      .filter((p) => !p.endsWith('=()'))
      .map((p) => p.split('=')[0])
      .sort();
    expect(allowed).toEqual([
      'autoplay',
      'camera',
      'clipboard-read',
      'clipboard-write',
      'fullscreen',
    ]);
    // A feature left out of the header would also be missing from the list above, yet keep the
    // browser's default. These two must be denied by name.
    expect(policy).toMatch(/(^|, )geolocation=\(\)/);
    expect(policy).toMatch(/(^|, )microphone=\(\)/);
    // The list compares names only, so "camera=*" would have passed it.
    expect(policy).not.toContain('*');
  });

  // The dot appears plainly, percent-encoded in both letter cases, in a folder name, in a nested
  // file and behind a "..". A check made before decoding or before resolving the path would miss
  // some of them.
  test.each([
    '/.env',
    '/.git/config',
    '/assets/.secret.png',
    '/%2eenv',
    '/assets/%2Esecret.png',
    '/x/../.env',
    '/.git/',
  ])('%s is refused and its file not sent', async (target) => {
    const answer = await rawRequest(base, { path: target });
    // The status alone would not show a leak, so the body is searched for the secret as well.
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(SECRET);
    // Not the app's page either: a dot name is no page address.
    expect(answer.body.toString()).not.toContain('<p>app</p>');
    expect(answer.headers['content-security-policy']).toBeDefined();
  });

  // A dot at the start of any segment gives null, not just in the last one. "/a/../b" resolves to
  // b and is accepted, and dots inside a name, as in b..c, are harmless.
  test.each([
    ['/.env', null],
    ['/a/.b/c', null],
    ['/a/../b', 'b'],
    ['/a/b..c', 'a/b..c'],
  ])('safeJoin(%s)', (target, inside) => {
    const joined = safeJoin(tmp, target);
    // Made relative to the temporary folder, whose name changes from run to run; null is passed
    // through as the refusal.
    expect(joined === null ? null : path.relative(tmp, joined)).toBe(inside);
  });
});

describe("the services' answers", () => {
  // The number after the name is the index into standIns. The error answers matter as much as the
  // 200: each must still be JSON and marked nosniff.
  test.each([
    ['tool: version', 0, '/app/version', 'GET', 200],
    ['tool: not found', 0, '/nothing', 'GET', 404],
    ['tool: wrong method', 0, '/app/version', 'POST', 405],
    ['step: not a form', 1, '/changeXiaomiSteps?channel=1&version=1', 'POST', 400],
  ] as const)('%s is nosniff', async (_name, which, target, method, status) => {
    const answer = await rawRequest(standIns[which].url, { path: target, method });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  test("an article may be framed by the app's origins and no other", async () => {
    // Any article will do, since the site registers them in one loop with the same framing
    // headers.
    const slug = Object.keys(ARTICLES)[0];
    const answer = await rawRequest(content, { path: `/article/${slug}/` });
    expect(answer.status).toBe(200);
    const csp = directives(answer.headers['content-security-policy']);
    // Both origins the site was created with, in the order given there; the exact match rules out
    // a third.
    expect(csp.get('frame-ancestors')).toBe(`${APP} http://localhost:8123`);
    // X-Frame-Options cannot name another origin: it would empty the app's viewer.
    expect(answer.headers['x-frame-options']).toBeUndefined();
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});
