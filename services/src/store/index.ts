// What the stand-ins keep (cover download counts, step records) behind one asynchronous
// interface, over SQLite in DATA_DIR by default or PostgreSQL when DATABASE_URL is set, so
// several hosts can share one truth. A write resolves only once its engine has committed it.
import path from 'node:path';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';

export { answerStorageFailures, StorageFailure, StoreRefusal } from './failures.ts';

export interface StepRecord {
  phone: string;
  /** The day the count belongs to, as YYYY-MM-DD. */
  day: string;
  steps: number;
  /** When it was last set, as an ISO time. */
  updatedAt: string;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgresql';
  /** Adds one to a cover's downloads in one statement and answers the new count. */
  increment(id: number): Promise<number>;
  count(id: number): Promise<number>;
  /** Counts of the ids from `first` to `last`; ids never counted are absent. */
  counts(first: number, last: number): Promise<Map<number, number>>;
  /** Sets the count of a phone's day, replacing an earlier one. */
  putStep(record: StepRecord): Promise<void>;
  /** A phone's records, oldest day first. */
  steps(phone: string): Promise<StepRecord[]>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Folder of the SQLite file, or ":memory:". */
  dataDir: string;
  /** A postgres:// address; when given, PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Longest wait for PostgreSQL to answer one statement before a 503 (10 s). */
  queryTimeoutMs?: number;
}

export const SQLITE_FILE = 'standin.sqlite';

/**
 * Opens the store and brings its schema up to date. A store that cannot serve (a damaged or
 * unwritable file, an unusable folder, an unreachable server) throws a `StoreRefusal`.
 */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) return openPostgresStore(options.databaseUrl, options.queryTimeoutMs);
  const { dataDir } = options;
  return openSqliteStore(dataDir === ':memory:' ? ':memory:' : path.join(dataDir, SQLITE_FILE));
}
