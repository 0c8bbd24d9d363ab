// Every failure answers with the JSON envelope, and a path that some route serves with another
// method is a 405, not a 404. Through fastify.inject(): no socket is needed for any of it.
import type { FastifyInstance } from 'fastify';
import { createServer, HttpFailure } from '../http.ts';

let app: FastifyInstance;
beforeAll(async () => {
  ({ app } = createServer({ corsOrigins: [] }));
  // Builds a plain Error carrying `statusCode`, not an HttpFailure, so the error handler has to
  // judge it by range: 413 lies within 400 to 499 and keeps its message, while 502 falls outside
  // and becomes a 500 with a generic one.
  const failWith = (status: number, message: string) => () => {
    throw Object.assign(new Error(message), { statusCode: status });
  };
  app.get('/boom', () => {
    throw new Error('a bug in a handler');
  });
  app.get('/refused', () => {
    throw new HttpFailure(409, 'already counted');
  });
  app.get('/framework', failWith(413, 'request body is too large'));
  app.get('/from-below', failWith(502, 'the store is down'));
  app.get('/fine', async () => ({ code: 0, msg: 'ok', data: null }));
  // A parameter matches a single path segment, so `/covers/cover-1.jpg` is a known path and
  // `/covers/a/b` is not.
  app.get('/covers/:name', async () => ({ code: 0, msg: 'ok', data: null }));
  app.post('/upload', async () => ({ code: 0, msg: 'ok', data: null }));
  await app.ready();
});
afterAll(() => app.close());
// The 500 cases log through console.error; the spy keeps that out of the test output.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('failures as envelopes', () => {
  it.each([
    ['a handler that throws', 'GET', '/boom', 500, 'internal error'],
    ["a route's own refusal", 'GET', '/refused', 409, 'already counted'],
    [
      "the framework's or a plugin's refusal",
      'GET',
      '/framework',
      413,
      'request body is too large',
    ],
    [
      'a server error from below, whose words stay inside',
      'GET',
      '/from-below',
      500,
      'internal error',
    ],
    ['an unknown path', 'GET', '/nothing', 404, 'not found'],
    ['a path served with another method', 'POST', '/fine', 405, 'method not allowed'],
    ['the same, with a query', 'POST', '/fine?x=1', 405, 'method not allowed'],
    ["a route parameter's path", 'DELETE', '/covers/cover-1.jpg', 405, 'method not allowed'],
    ['a path one level below a parameter', 'GET', '/covers/a/b', 404, 'not found'],
    ['a GET of a route that only takes a POST', 'GET', '/upload', 405, 'method not allowed'],
    ['a trailing slash, which is another path', 'GET', '/fine/', 404, 'not found'],
  ] as const)('%s: %s %s', async (_what, method, url, status, msg) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The whole body is compared, so the 502 case also proves that `the store is down` does not
    // reach the client.
    expect(res.json()).toEqual({ code: status, msg, data: null });
  });

  it('logs a handler that throws, by a printable path, and goes on serving', async () => {
    // The count of one below holds for this test alone, since the mocks are restored after each
    // test.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The query carries a secret on purpose: the handler cuts the address at the question mark
    // before logging it.
    expect((await app.inject({ url: '/boom?token=secret' })).statusCode).toBe(500);
    expect(errors).toHaveBeenCalledTimes(1);
    // The inner quotes come from `printable`; the error itself is the second argument.
    expect(errors.mock.calls[0][0]).toBe('[GET "/boom"]');
    expect((await app.inject({ url: '/fine' })).json()).toMatchObject({ code: 0 });
  });
});
