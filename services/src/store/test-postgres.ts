// PostgreSQL for tests: a database of its own per test file on the server DATABASE_URL
// names, and throw-away clusters (scripts/pg-scratch.sh) for tests that stop the server.
// Without DATABASE_URL these tests are skipped with one line, except under CI.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const ROOT = path.join(__dirname, '..', '..', '..');
const run = promisify(execFile);

/** DATABASE_URL as the run had it (test/database-url.ts keeps it from other tests). */
export const DATABASE_URL =
  process.env.QINGYOU_TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;

/** `describe` when PostgreSQL is there; otherwise one line and `describe.skip`. CI fails instead. */
export function describeWithPostgres(title: string, body: () => void): void {
  if (DATABASE_URL) return describe(title, body);
  if (process.env.CI) {
    describe(title, () =>
      it('has a PostgreSQL server (DATABASE_URL)', () => {
        throw new Error('DATABASE_URL is not set: .ci/run starts PostgreSQL and sets it');
      }),
    );
    return;
  }
  console.log(`PostgreSQL tests skipped (${title}): DATABASE_URL is not set`);
  describe.skip(title, body);
}

/** `base` with another database name. */
export function withDatabase(base: string, name: string): string {
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A fresh, empty database on the server of `base`; `drop()` removes it. */
export async function scratchDatabase(base = DATABASE_URL!): Promise<{
  url: string;
  drop(): Promise<void>;
}> {
  const name = `qingyou_test_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  return {
    url: withDatabase(base, name),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** A cluster of the test's own, to stop and start; `remove()` stops it and deletes it. */
export async function scratchCluster(): Promise<{
  url: string;
  /** The server's processes: its postmaster and every process it started. */
  pids(): number[];
  stop(): Promise<void>;
  start(): Promise<string>;
  remove(): Promise<void>;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-pg-'));
  const script = path.join(ROOT, 'scripts', 'pg-scratch.sh');
  const start = async () => (await run('bash', [script, 'start', dir])).stdout.trim();
  const stop = async () => {
    await run('bash', [script, 'stop', dir]);
  };
  const url = await start();
  const pids = () => {
    const main = Number(
      fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const children = fs.readdirSync('/proc').filter((e) => {
      if (!/^\d+$/.test(e)) return false;
      try {
        const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main;
      } catch {
        return false; // gone meanwhile
      }
    });
    return [main, ...children.map(Number)];
  };
  return {
    url,
    pids,
    start,
    stop,
    async remove() {
      await stop().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
