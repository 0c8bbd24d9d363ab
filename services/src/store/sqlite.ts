// The store in one SQLite file (WAL, each statement its own transaction). better-sqlite3
// is synchronous: a write has reached the file when its call returns.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { StorageFailure, StoreRefusal } from './failures.ts';
import type { StepRecord, Store } from './index.ts';
import { MIGRATIONS } from './migrations.ts';

export type Db = Database.Database;

export interface SqliteStore extends Store {
  /** The open file, for tests that look at the rows themselves. */
  readonly db: Db;
}

/** 507 for a full disk, 503 for a file that is locked or failing for now; others as they are. */
function failure(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return error;
  if (code === 'SQLITE_FULL') return new StorageFailure(507, error);
  if (/^SQLITE_(BUSY|LOCKED|IOERR|READONLY|CANTOPEN)/.test(code))
    return new StorageFailure(503, error);
  return error;
}

/**
 * The check's first finding, and how many more: it may answer one row of many lines (under a
 * "*** in database main ***" heading), and the refusal stays one line.
 */
function firstProblem(rows: { quick_check: string }[]): string {
  const found = rows
    .flatMap((r) => r.quick_check.split('\n'))
    .filter((l) => l.trim() !== '' && !/^\*\*\* in database /.test(l));
  if (found.length === 0) return 'no reason given';
  return found.length === 1 ? found[0] : `${found[0]} and ${found.length - 1} more`;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `mkdir -p`, one level at a time: Node 22's recursive mkdir never returns on some paths
 * under /proc.
 */
function makeFolders(dir: string): void {
  const parent = path.dirname(dir);
  if (parent !== dir && !fs.existsSync(parent)) makeFolders(parent);
  try {
    fs.mkdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (!fs.statSync(dir).isDirectory()) throw new Error('not a folder');
}

function prepareFolder(file: string): void {
  const dir = path.dirname(file);
  try {
    makeFolders(path.resolve(dir));
  } catch (e) {
    throw new StoreRefusal(`DATA_DIR ${dir} cannot hold the database: ${reason(e)}`);
  }
}

/**
 * Opens (and on first start creates) the file, after checking it: a file SQLite cannot
 * open, one whose pages fail `quick_check`, or one that cannot be written is refused here,
 * rather than starting and losing or refusing writes later.
 */
export function openSqliteStore(file: string): SqliteStore {
  const memory = file === ':memory:';
  if (!memory) prepareFolder(file);
  let db: Db;
  try {
    db = new Database(file);
  } catch (e) {
    throw new StoreRefusal(`the database ${file} cannot be opened: ${reason(e)}`);
  }
  try {
    let step = 'read';
    try {
      db.pragma('journal_mode = WAL');
      // A damaged page either throws or shows as lines other than the one "ok".
      let problem: string | null;
      try {
        const rows = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
        problem = rows.length === 1 && rows[0].quick_check === 'ok' ? null : firstProblem(rows);
      } catch (e) {
        problem = reason(e);
      }
      if (problem !== null) {
        throw new StoreRefusal(
          `the database ${file} is damaged (quick_check: ${problem}); restore it from a backup or move it away`,
        );
      }
      step = 'written';
      migrate(db);
    } catch (e) {
      if (e instanceof StoreRefusal) throw e;
      throw new StoreRefusal(`the database ${file} cannot be ${step}: ${reason(e)}`);
    }
  } catch (e) {
    db.close();
    throw e;
  }
  return sqliteStore(db);
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  db.transaction(() => {
    for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    // Written on every start, also when nothing changed: a file that cannot take a write
    // shows it now.
    db.pragma(`user_version = ${Math.max(version, MIGRATIONS.length)}`);
  }).immediate();
}

function sqliteStore(db: Db): SqliteStore {
  const increment = db.prepare<[number], { count: number }>(
    `INSERT INTO cover_downloads (id, count) VALUES (?, 1)
     ON CONFLICT(id) DO UPDATE SET count = count + 1 RETURNING count`,
  );
  const one = db.prepare<[number], { count: number }>(
    'SELECT count FROM cover_downloads WHERE id = ?',
  );
  const some = db.prepare<[number, number], { id: number; count: number }>(
    'SELECT id, count FROM cover_downloads WHERE id BETWEEN ? AND ?',
  );
  const upsert = db.prepare<[string, string, number, string]>(
    `INSERT INTO step_records (phone, day, steps, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (phone, day) DO UPDATE SET steps = excluded.steps, updated_at = excluded.updated_at`,
  );
  const ofPhone = db.prepare<[string], StepRecord>(
    `SELECT phone, day, steps, updated_at AS updatedAt FROM step_records WHERE phone = ? ORDER BY day`,
  );
  const run = async <T>(work: () => T): Promise<T> => {
    try {
      return work();
    } catch (e) {
      throw failure(e);
    }
  };
  return {
    engine: 'sqlite',
    db,
    increment: (id) => run(() => increment.get(id)!.count),
    count: (id) => run(() => one.get(id)?.count ?? 0),
    counts: (first, last) =>
      run(() => new Map(some.all(first, last).map((r) => [r.id, r.count] as const))),
    putStep: (r) =>
      run(() => {
        upsert.run(r.phone, r.day, r.steps, r.updatedAt);
      }),
    steps: (phone) => run(() => ofPhone.all(phone)),
    close: async () => {
      if (db.open) db.close();
    },
  };
}
