// The schema, one step per version, for both engines; a step never changes once landed,
// a later one alters what it made. Version 1 is what the first SQLite-only start created,
// so old data folders take it without change.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS cover_downloads (id INTEGER PRIMARY KEY, count INTEGER NOT NULL DEFAULT 0);
   CREATE TABLE IF NOT EXISTS step_records (
     phone TEXT NOT NULL, day TEXT NOT NULL, steps INTEGER NOT NULL, updated_at TEXT NOT NULL,
     PRIMARY KEY (phone, day)
   );`,
];
