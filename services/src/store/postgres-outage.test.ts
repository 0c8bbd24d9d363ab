// PostgreSQL stopped under the services and started again, or hung and resumed: 503 with
// the envelope and Retry-After while it is gone, no crash, and service again without a
// restart.
import type http from 'node:http';
import { createContentSite } from '../content/index.ts';
import { address } from '../http.ts';
import { createStepService } from '../step/index.ts';
import { ASSETS_DIR } from '../testing.ts';
import { openStore, type Store } from './index.ts';
import { describeWithPostgres, scratchCluster } from './test-postgres.ts';

// Stopping and starting a cluster takes seconds on a loaded machine.
jest.setTimeout(120_000);

describeWithPostgres('a lost PostgreSQL', () => {
  let cluster: Awaited<ReturnType<typeof scratchCluster>>;
  let store: Store;
  let servers: http.Server[] = [];
  let step = '';
  let content = '';
  /** Processes stopped by a test, resumed in any case before the cluster is removed. */
  let stopped: number[] = [];

  beforeAll(async () => {
    cluster = await scratchCluster();
    // A hung server is given up on after 5 s here (10 s by default).
    store = await openStore({ dataDir: '', databaseUrl: cluster.url, queryTimeoutMs: 5000 });
    const quiet = { corsOrigins: [] };
    servers = [
      await createStepService({ store }, quiet).listen(0),
      await createContentSite(
        { store, publicBaseUrl: () => '', assetsDir: ASSETS_DIR, coverCount: 72, pageSize: 20 },
        quiet,
      ).listen(0),
    ];
    [step, content] = servers.map(address);
  });
  afterAll(async () => {
    for (const s of servers) {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    await store?.close();
    await cluster?.remove();
  });
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  const putSteps = async (phone: string, steps: number) => {
    const form = new FormData();
    form.append('phone', phone);
    form.append('password', 'pw');
    form.append('steps', String(steps));
    return fetch(`${step}/changeXiaomiSteps?channel=1&version=1`, { method: 'POST', body: form });
  };
  const requests: [string, () => Promise<Response>][] = [
    ['a step write', () => putSteps('13800138001', 2)],
    ['an increment', () => fetch(`${content}/app/wechatimg/increment?id=3`)],
    ['a count', () => fetch(`${content}/app/wechatimg/count?id=3`)],
    ['a catalogue page', () => fetch(`${content}/app/wechatimgs?currPageNo=1`)],
  ];

  const expectUnavailable = async (what: string, res: Response) => {
    expect({ what, status: res.status, retryAfter: res.headers.get('retry-after') }).toEqual({
      what,
      status: 503,
      retryAfter: '1',
    });
    expect(await res.json()).toEqual({
      code: 503,
      msg: 'storage unavailable, try again shortly',
      data: null,
    });
  };

  it('answers 503 while it hangs, not never, and serves again once it goes on', async () => {
    expect((await putSteps('13800138002', 1)).status).toBe(200);
    stopped = cluster.pids();
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    // At once: each waits out the time limit, on a held connection or a new one.
    const answers = await Promise.all(requests.map(([, send]) => send()));
    for (const pid of stopped.splice(0)) process.kill(pid, 'SIGCONT');
    for (const [i, res] of answers.entries()) await expectUnavailable(requests[i][0], res);
    const statuses: number[] = [];
    for (let i = 0; i < 20 && statuses.at(-1) !== 200; i++)
      statuses.push((await putSteps('13800138002', 3)).status);
    expect(statuses.at(-1)).toBe(200);
    expect(await store.steps('13800138002')).toMatchObject([{ steps: 3 }]);
  });

  it('answers 503 while it is down and serves again once it is back', async () => {
    expect((await putSteps('13800138000', 1)).status).toBe(200);
    await cluster.stop();
    for (const [what, send] of requests) await expectUnavailable(what, await send());
    await cluster.start();
    // The pool may still hold a connection that has not yet noticed the server went away:
    // it fails once and is dropped. Past that, the same process serves again.
    const statuses: number[] = [];
    for (let i = 0; i < 20 && statuses.at(-1) !== 200; i++)
      statuses.push((await putSteps('13800138000', 3)).status);
    expect(statuses.at(-1)).toBe(200);
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    for (const [what, send] of requests)
      expect({ what, status: (await send()).status }).toEqual({ what, status: 200 });
    expect(await store.steps('13800138000')).toMatchObject([{ steps: 3 }]);
  });
});
