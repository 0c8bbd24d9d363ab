// Download counts of the covers, in the stand-ins' SQLite file (table cover_downloads).
import type { Db } from '../db.ts';

export interface CoverCounts {
  /** Adds one and answers the new count. */
  increment(id: number): number;
  get(id: number): number;
  /** Counts of the ids from `first` to `last`, absent ones as 0. */
  range(first: number, last: number): Map<number, number>;
}

export function coverCounts(db: Db): CoverCounts {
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
  return {
    increment: (id) => increment.get(id)!.count,
    get: (id) => one.get(id)?.count ?? 0,
    range(first, last) {
      return new Map(some.all(first, last).map((r) => [r.id, r.count]));
    },
  };
}
