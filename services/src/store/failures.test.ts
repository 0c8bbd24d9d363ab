// What a store failure becomes on the wire: a busy or unreachable store's 503 says when to
// try again, as a full queue's does; a full disk's 507 does not, since trying again soon will
// not help. The store fails on purpose here; the service and its answers are real.
import type http from 'node:http';
import { createContentSite } from '../content/index.ts';
import { address } from '../http.ts';
import { ASSETS_DIR } from '../testing.ts';
import { openStore, StorageFailure, type Store } from './index.ts';

let store: Store;
let server: http.Server;
let failWith: 503 | 507 = 503;

beforeAll(async () => {
  store = await openStore({ dataDir: ':memory:' });
  const failing: Store = {
    ...store,
    engine: store.engine,
    increment: () => Promise.reject(new StorageFailure(failWith, new Error('SQLITE_BUSY'))),
  };
  server = await createContentSite(
    {
      store: failing,
      publicBaseUrl: () => '',
      assetsDir: ASSETS_DIR,
      coverCount: 72,
      pageSize: 20,
    },
    { corsOrigins: [] },
  ).listen(0);
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await store.close();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

it.each([
  [503, 'storage unavailable, try again shortly', '1'],
  [507, 'storage full', null],
] as const)('a store failing with %d answers "%s", Retry-After %p', async (status, msg, retry) => {
  failWith = status;
  const res = await fetch(`${address(server)}/app/wechatimg/increment?id=1`);
  expect({ status: res.status, retryAfter: res.headers.get('retry-after') }).toEqual({
    status,
    retryAfter: retry,
  });
  expect(await res.json()).toEqual({ code: status, msg, data: null });
});
