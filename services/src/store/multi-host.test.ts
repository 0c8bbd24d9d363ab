// Three hosts of the services on one PostgreSQL database, on 127.0.0.1, .2 and .3: counter
// increments and step writes from all three at once add up exactly; a host killed with
// SIGKILL mid-load leaves the others answering and every acknowledged write in the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore, type Store } from './index.ts';
import { startHost, stopHost, type Host } from './test-hosts.ts';
import { describeWithPostgres, scratchDatabase } from './test-postgres.ts';

// Three processes start and take thousands of requests on a shared, loaded machine.
jest.setTimeout(180_000);

/** What one host acknowledged, and how many requests got no answer. */
interface Tally {
  increments: number;
  /** Increments acknowledged after the kill (see `killed`). */
  afterKill: number;
  /** Step writes answered with success: phone → steps. */
  steps: Map<string, number>;
  failed: number;
}

/** Set when the test has killed a host. */
let killed = false;

async function increment(host: Host, id: number): Promise<boolean> {
  const res = await fetch(`${host.content}/app/wechatimg/increment?id=${id}`);
  const body = (await res.json()) as { code: number };
  return res.status === 200 && body.code === 0;
}

async function putSteps(host: Host, phone: string, steps: number): Promise<boolean> {
  const form = new FormData();
  form.append('phone', phone);
  form.append('password', 'pw');
  form.append('steps', String(steps));
  const res = await fetch(`${host.step}changeXiaomiSteps?channel=1&version=1`, {
    method: 'POST',
    body: form,
  });
  const body = (await res.json()) as { code: number };
  return res.status === 200 && body.code === 0;
}

/**
 * Sends increments and step writes to `host` from `workers` loops at once, until `until()`;
 * each step write goes to a phone number of its own, so each can be looked up afterwards.
 */
async function load(host: Host, hostNo: number, workers: number, until: (t: Tally) => boolean) {
  const tally: Tally = { increments: 0, afterKill: 0, steps: new Map(), failed: 0 };
  let n = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (!until(tally)) {
        const i = n++;
        const phone = String(13000000000 + hostNo * 100_000_000 + i);
        try {
          const after = killed;
          if (await increment(host, 1 + (i % 5))) {
            tally.increments++;
            if (after) tally.afterKill++;
          } else tally.failed++;
          if (await putSteps(host, phone, 1 + (i % 99_999)))
            tally.steps.set(phone, 1 + (i % 99_999));
          else tally.failed++;
        } catch {
          tally.failed++;
          // A host that is gone answers nothing more: this loop stops.
          if (host.child.exitCode !== null || host.child.signalCode !== null) return;
        }
      }
    }),
  );
  return tally;
}

async function totalCount(store: Store): Promise<number> {
  let sum = 0;
  for (const c of (await store.counts(1, 5)).values()) sum += c;
  return sum;
}

describeWithPostgres('three hosts on one PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof scratchDatabase>>;
  let store: Store;
  let hosts: Host[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-hosts-'));

  beforeAll(async () => {
    db = await scratchDatabase();
    hosts = await Promise.all(
      ['127.0.0.1', '127.0.0.2', '127.0.0.3'].map((ip) =>
        startHost(path.join(__dirname, 'test-host.ts'), ip, {
          DATABASE_URL: db.url,
          DATA_DIR: dataDir,
        }),
      ),
    );
    store = await openStore({ dataDir: '', databaseUrl: db.url });
  });
  afterAll(async () => {
    await Promise.all(hosts.map(stopHost));
    await store?.close();
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const expectAllPresent = async (tallies: Tally[]) => {
    for (const t of tallies)
      for (const [phone, steps] of t.steps)
        expect(await store.steps(phone)).toMatchObject([{ phone, steps }]);
  };

  it('add up exactly: every increment and step write from all three at once', async () => {
    const each = 300;
    const tallies = await Promise.all(
      hosts.map((h, i) => load(h, i + 1, 8, (t) => t.increments + t.failed >= each)),
    );
    for (const t of tallies) expect(t.failed).toBe(0);
    const acknowledged = tallies.reduce((s, t) => s + t.increments, 0);
    expect(acknowledged).toBeGreaterThanOrEqual(3 * each);
    expect(await totalCount(store)).toBe(acknowledged);
    await expectAllPresent(tallies);
    // The same phone's day from all three hosts: one record, the last value committed.
    await Promise.all(hosts.map((h, i) => putSteps(h, '13999999999', 100 + i)));
    expect(await store.steps('13999999999')).toHaveLength(1);
  });

  it('keep answering when one is killed mid-load, and lose no acknowledged write', async () => {
    const before = await totalCount(store);
    const victim = hosts[2];
    const [a, b, c] = await Promise.all([
      // The survivors go on until each has answered 200 increments sent after the kill.
      load(hosts[0], 4, 8, (t) => t.afterKill >= 200),
      load(hosts[1], 5, 8, (t) => t.afterKill >= 200),
      // Killed with requests of its own in flight, once it has answered 100.
      load(victim, 6, 8, (t) => {
        if (!killed && t.increments >= 100) {
          killed = victim.child.kill('SIGKILL');
        }
        return false;
      }),
    ]);
    expect(victim.child.signalCode).toBe('SIGKILL');
    expect([a.failed, b.failed]).toEqual([0, 0]);
    const acknowledged = a.increments + b.increments + c.increments;
    // A write in flight when the host died may have been committed without an answer.
    const total = (await totalCount(store)) - before;
    expect(total).toBeGreaterThanOrEqual(acknowledged);
    expect(total).toBeLessThanOrEqual(acknowledged + c.failed);
    await expectAllPresent([a, b, c]);
  });
});
