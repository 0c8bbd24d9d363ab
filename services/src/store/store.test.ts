// The store's contract on both engines: atomic increments under concurrency, upserts that
// replace, reads of what was committed, and a schema that survives a second start (also
// several hosts starting at once on one server).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openStore, SQLITE_FILE, type Store } from './index.ts';
import { DATABASE_URL, describeWithPostgres, scratchDatabase } from './test-postgres.ts';

jest.setTimeout(60_000);

interface Engine {
  /** Opens the engine's store; a second call reaches the same data. */
  open(): Promise<Store>;
  cleanup(): Promise<void>;
}

function sqliteEngine(): Engine {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-store-'));
  return {
    open: () => openStore({ dataDir: dir }),
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresEngine(): Promise<Engine> {
  const db = await scratchDatabase();
  return { open: () => openStore({ dataDir: '', databaseUrl: db.url }), cleanup: db.drop };
}

/**
 * Registers its tests in the calling `describe`, and they share one store and run in order. The
 * last test counts on the 300 increments of id 7 and the record for 13900139000 left by earlier
 * ones, so it fails when run alone.
 */
function contract(name: string, make: () => Engine | Promise<Engine>) {
  let engine: Engine;
  let store: Store;
  beforeAll(async () => {
    engine = await make();
    store = await engine.open();
  });
  // The store closes before its folder or database is removed. The `?.` covers a `beforeAll` that
  // threw before setting `store` or `engine`, so that the first error isn't joined by a second one
  // from here.
  afterAll(async () => {
    await store?.close();
    await engine?.cleanup();
  });

  it(`${name}: concurrent increments each get their own count, none lost`, async () => {
    const n = 300;
    const answers = await Promise.all(Array.from({ length: n }, () => store.increment(7)));
    // Answers are sorted as numbers, since text order would put 10 before 2. The list must then be
    // exactly 1 to 300: two calls given the same count, or a skipped one, break the match.
    expect([...answers].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(await store.count(7)).toBe(n);
  });

  it(`${name}: counts of a range leave out ids never counted`, async () => {
    await store.increment(20);
    await store.increment(22);
    await store.increment(22);
    expect(await store.count(21)).toBe(0);
    // Id 21 counts as 0 above but has no entry in the map. The bare `sort()` compares the pairs as
    // text ("20,1" before "22,2"), which suits ids of equal length.
    expect([...(await store.counts(20, 23))].sort()).toEqual([
      [20, 1],
      [22, 2],
    ]);
  });

  it(`${name}: a step record replaces the day's earlier one and keeps the other days`, async () => {
    const at = (t: string) => `2025-03-0${t}T00:00:00.000Z`;
    // Day 2 is stored before day 1, so the expected list shows ordering by day rather than by
    // insertion. The third put changes both `steps` and `updatedAt`, and the fourth has the same
    // day under another phone, which must not mix in.
    await store.putStep({ phone: '13800138000', day: '2025-03-02', steps: 5, updatedAt: at('2') });
    await store.putStep({ phone: '13800138000', day: '2025-03-01', steps: 1, updatedAt: at('1') });
    await store.putStep({ phone: '13800138000', day: '2025-03-02', steps: 9, updatedAt: at('3') });
    await store.putStep({ phone: '13900139000', day: '2025-03-02', steps: 4, updatedAt: at('2') });
    expect(await store.steps('13800138000')).toEqual([
      { phone: '13800138000', day: '2025-03-01', steps: 1, updatedAt: at('1') },
      { phone: '13800138000', day: '2025-03-02', steps: 9, updatedAt: at('3') },
    ]);
    expect(await store.steps('10000000000')).toEqual([]);
  });

  it(`${name}: a second start finds what the first committed`, async () => {
    // Opened while the first store is still open, so the schema set-up runs again on a database
    // that already holds rows.
    const again = await engine.open();
    try {
      expect(await again.count(7)).toBe(300);
      expect(await again.steps('13900139000')).toHaveLength(1);
    } finally {
      await again.close();
    }
  });
}

describe('SQLite store', () => {
  contract('SQLite', sqliteEngine);

  it('takes a data folder from before versioned schemas without losing its rows', async () => {
    const Database = (await import('better-sqlite3')).default;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-store-old-'));
    const old = new Database(path.join(dir, SQLITE_FILE));
    // Tables made by hand leave `user_version` at 0, so the migrations run from the first one over
    // tables that already exist. The stored 41 must survive that for the next increment to answer
    // 42.
    old.exec(`CREATE TABLE cover_downloads (id INTEGER PRIMARY KEY, count INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE step_records (phone TEXT NOT NULL, day TEXT NOT NULL, steps INTEGER NOT NULL,
        updated_at TEXT NOT NULL, PRIMARY KEY (phone, day));
      INSERT INTO cover_downloads VALUES (3, 41);`);
    old.close();
    const store = await openStore({ dataDir: dir });
    try {
      expect(await store.increment(3)).toBe(42);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeWithPostgres('PostgreSQL store', () => {
  contract('PostgreSQL', postgresEngine);

  it('five hosts starting at once on an empty database migrate it once', async () => {
    const db = await scratchDatabase();
    try {
      const stores = await Promise.all(
        Array.from({ length: 5 }, () => openStore({ dataDir: '', databaseUrl: db.url })),
      );
      // Each store adds one to the same id, so a count of 5 read through the first shows that all
      // five work on one database.
      await Promise.all(stores.map((s) => s.increment(1)));
      expect(await stores[0].count(1)).toBe(5);
      await Promise.all(stores.map((s) => s.close()));
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      const { rows } = await client.query('SELECT version FROM schema_migrations');
      await client.end();
      // One row means one host recorded the migration. The list is exact, so a further migration
      // that records its own version has to be added here.
      expect(rows).toEqual([{ version: 1 }]);
    } finally {
      await db.drop();
    }
  });

  it('a server that does not answer is refused at start, naming it without its password', async () => {
    const u = new URL(DATABASE_URL!);
    u.password = 'not-for-logs';
    u.port = '1'; // nothing listens there
    // The pattern expects DATABASE_URL to name the host as 127.0.0.1. The lookahead rejects a
    // message that repeats the password in the reason after "cannot be used: "; the anchored part
    // before it leaves no room for one.
    await expect(openStore({ dataDir: '', databaseUrl: u.toString() })).rejects.toThrow(
      /^The services cannot start: PostgreSQL at 127\.0\.0\.1:1\/\w+ cannot be used: (?!.*not-for-logs)/,
    );
  });
});
