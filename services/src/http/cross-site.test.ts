// Which pages may call a stand-in, through fastify.inject(): CORS headers only for our own
// origins, and a request that changes something refused when a browser says it comes from
// another site. Phones send no browser headers and pass.
import type { FastifyInstance } from 'fastify';
import { createServer } from '../http.ts';
import { corsOriginsFromEnv } from './cross-site.ts';

/**
 * Neither origin ends in a slash, because the plugin looks the Origin header up in a set by exact
 * string.
 */
const OWN = 'http://127.0.0.1:8700';
const OTHER_DEPLOYMENT = 'https://toolbox.example';

let app: FastifyInstance;
beforeAll(async () => {
  ({ app } = createServer({ corsOrigins: [OWN, OTHER_DEPLOYMENT] }));
  const ok = async () => ({ code: 0, msg: 'ok', data: null });
  app.get('/read', ok);
  // GET counts as a safe method, so only `changesState` brings this route under the origin check.
  // Without the flag, both foreign counting GETs below would answer 200 instead of 403.
  app.get('/count', { config: { changesState: true } }, ok);
  app.post('/submit', ok);
  // With `judgesOrigin` the hook returns before it looks at the method or the headers, so even a
  // foreign POST reaches the handler.
  app.post('/judged', { config: { judgesOrigin: true } }, ok);
  await app.ready();
});
afterAll(() => app.close());

describe('CORS', () => {
  it.each([
    ['the web build', OWN],
    ['another deployment from CORS_ORIGINS', OTHER_DEPLOYMENT],
  ])('lets %s call the service, preflight included', async (_who, origin) => {
    const res = await app.inject({ url: '/read', headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // The allow-origin header differs by caller, so a cache must not reuse one origin's answer for
    // another.
    expect(res.headers.vary).toMatch(/origin/i);
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/submit',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
  });

  // Near misses matter here: our host on another port, the literal `null` browsers send for opaque
  // origins, and our own origin as a mere prefix, which a startsWith check would let through.
  it.each(['https://evil.example', 'http://127.0.0.1:8799', 'null', `${OWN}.evil.example`])(
    'gives the unknown origin %s no access-control-allow-origin',
    async (origin) => {
      const res = await app.inject({ url: '/read', headers: { origin } });
      // The read itself still succeeds. Without the header a browser keeps the answer from the
      // page, but the request has already run, which is why changes need a refusal of their own.
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      const pre = await app.inject({
        method: 'OPTIONS',
        url: '/submit',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('takes the web server from WEB_PORT and HOST, and more origins from CORS_ORIGINS', () => {
    // Splitting `CORS_ORIGINS` at the commas gives three pieces: the first loses its spaces, the
    // second its spaces and final slash, and the last is empty and dropped.
    const origins = corsOriginsFromEnv({
      WEB_PORT: '9100',
      HOST: '192.168.1.20',
      CORS_ORIGINS: ' https://a.example , https://b.example/ ,',
    });
    // Both sides are sorted, so the order of the origins is not part of what is checked.
    expect(origins.sort()).toEqual(
      [
        'http://192.168.1.20:9100',
        'http://127.0.0.1:9100',
        'http://localhost:9100',
        'https://a.example',
        'https://b.example',
      ].sort(),
    );
  });
});

describe('requests from other sites', () => {
  // Origin decides whenever it is present; Sec-Fetch-Site is consulted only in its absence.
  // Same-site is refused like cross-site, and a request with neither header passes.
  it.each<[string, 'GET' | 'POST', string, Record<string, string>, number]>([
    ['a POST from a foreign page', 'POST', '/submit', { origin: 'https://evil.example' }, 403],
    ['a POST from our page', 'POST', '/submit', { origin: OWN }, 200],
    ['a POST from a phone (no browser headers)', 'POST', '/submit', {}, 200],
    [
      'a POST a foreign page sends without Origin',
      'POST',
      '/submit',
      { 'sec-fetch-site': 'cross-site' },
      403,
    ],
    // Another port or subdomain of the same site is not the app.
    [
      'a POST from the same site without Origin',
      'POST',
      '/submit',
      { 'sec-fetch-site': 'same-site' },
      403,
    ],
    [
      'a POST from our origin without Origin',
      'POST',
      '/submit',
      { 'sec-fetch-site': 'same-origin' },
      200,
    ],
    [
      'a POST to a route that judges the origin itself',
      'POST',
      '/judged',
      { origin: 'https://evil.example' },
      200,
    ],
    [
      'a counting GET a foreign page embeds',
      'GET',
      '/count',
      { 'sec-fetch-site': 'cross-site' },
      403,
    ],
    [
      'a counting GET from a foreign origin',
      'GET',
      '/count',
      { origin: 'https://evil.example' },
      403,
    ],
    ['a counting GET from a phone', 'GET', '/count', {}, 200],
    ['a plain read from a foreign page', 'GET', '/read', { 'sec-fetch-site': 'cross-site' }, 200],
  ])('%s', async (_what, method, url, headers, status) => {
    const res = await app.inject({ method, url, headers });
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      // The status is repeated as `code` in the body.
      expect(res.json()).toEqual({
        code: 403,
        msg: 'requests from other sites are refused',
        data: null,
      });
    }
  });
});
