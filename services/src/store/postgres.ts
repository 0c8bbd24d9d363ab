// The store on a PostgreSQL server, shared by every host that names it. Each statement runs
// in its own transaction and its promise resolves after the server's commit. A lost server
// gets 503s, not a crash: the pool drops broken connections and opens new ones once the
// server answers again.
import pg from 'pg';
import { StorageFailure, StoreRefusal } from './failures.ts';
import type { StepRecord, Store } from './index.ts';
import { MIGRATIONS } from './migrations.ts';

/** Any number: it only keeps two hosts starting at once from migrating together. */
const MIGRATION_LOCK = 31_710_001;

/** Where the server is, for messages: never its password. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `PostgreSQL at ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL at DATABASE_URL';
  }
}

/** SQLSTATE classes and codes that pass with time: the server is going or not there yet. */
const TRANSIENT = /^(08|57P0|53300|40001|40P01|55P03)/;

function failure(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  if (error instanceof pg.DatabaseError) {
    if (code === '53100') return new StorageFailure(507, error);
    if (typeof code === 'string' && TRANSIENT.test(code)) return new StorageFailure(503, error);
    return error;
  }
  // Everything else is the connection's: refused, reset, timed out, ended mid-query.
  return new StorageFailure(503, error);
}

export async function openPostgresStore(url: string, queryTimeoutMs = 10_000): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A server that does not answer (hung, or the network gone without a reset) is a 503
    // within seconds, not a request held open. A statement given up on may still commit:
    // it was never acknowledged. Its connection is dropped, not reused.
    connectionTimeoutMillis: 5000,
    query_timeout: queryTimeoutMs,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection the server dropped: the pool discards it and opens another when asked.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new StoreRefusal(
      `${describeDatabase(url)} cannot be used: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const query = async <R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<R[]> => {
    try {
      return (await pool.query<R>(text, values)).rows;
    } catch (e) {
      throw failure(e);
    }
  };
  return {
    engine: 'postgresql',
    async increment(id) {
      const [row] = await query<{ count: number }>(
        `INSERT INTO cover_downloads (id, count) VALUES ($1, 1)
         ON CONFLICT (id) DO UPDATE SET count = cover_downloads.count + 1 RETURNING count`,
        [id],
      );
      return row.count;
    },
    async count(id) {
      const rows = await query<{ count: number }>(
        'SELECT count FROM cover_downloads WHERE id = $1',
        [id],
      );
      return rows[0]?.count ?? 0;
    },
    async counts(first, last) {
      const rows = await query<{ id: number; count: number }>(
        'SELECT id, count FROM cover_downloads WHERE id BETWEEN $1 AND $2',
        [first, last],
      );
      return new Map(rows.map((r) => [r.id, r.count]));
    },
    async putStep(r) {
      await query(
        `INSERT INTO step_records (phone, day, steps, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (phone, day) DO UPDATE SET steps = excluded.steps, updated_at = excluded.updated_at`,
        [r.phone, r.day, r.steps, r.updatedAt],
      );
    },
    steps: (phone) =>
      query<StepRecord>(
        `SELECT phone, day, steps, updated_at AS "updatedAt" FROM step_records
         WHERE phone = $1 ORDER BY day`,
        [phone],
      ),
    close: () => pool.end(),
  };
}

/** Brings the schema to the last version, one transaction per start, under a lock. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`);
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    for (let v = rows[0].v ?? 0; v < MIGRATIONS.length; v++) {
      await client.query(MIGRATIONS[v]);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v + 1]);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}
