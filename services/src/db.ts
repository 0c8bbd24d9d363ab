// Lasting state of the stand-ins (download counts, step records) in one SQLite file.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** Opens (and creates on first start) the database; ":memory:" for tests. */
export function openDb(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS cover_downloads (id INTEGER PRIMARY KEY, count INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS step_records (
      phone TEXT NOT NULL, day TEXT NOT NULL, steps INTEGER NOT NULL, updated_at TEXT NOT NULL,
      PRIMARY KEY (phone, day)
    );
  `);
  return db;
}
