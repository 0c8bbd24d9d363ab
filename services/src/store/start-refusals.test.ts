// A store the services cannot serve from stops the start with one line that names the file
// or folder and why, and exit 2: never a stack trace, never a start that loses writes later.
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SQLITE_FILE } from './index.ts';
import { openSqliteStore } from './sqlite.ts';

jest.setTimeout(60_000);

const servicesDir = path.join(__dirname, '..', '..');
const isRoot = process.getuid?.() === 0;
const scratch: string[] = [];
const mounts: string[] = [];
const children: ChildProcess[] = [];

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-refusal-'));
  scratch.push(dir);
  return dir;
}

afterAll(() => {
  // A start that hung (the fault) must not outlive the test.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const m of mounts.reverse()) spawnSync('umount', [m]);
  for (const dir of scratch) {
    fs.chmodSync(dir, 0o755);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A database of many step records, as a data folder holds after long use. */
function filledDatabase(dir: string, rows = 5000): string {
  const file = path.join(dir, SQLITE_FILE);
  const db = new Database(file);
  db.exec(`CREATE TABLE step_records (phone TEXT NOT NULL, day TEXT NOT NULL, steps INTEGER NOT NULL,
    updated_at TEXT NOT NULL, PRIMARY KEY (phone, day))`);
  const put = db.prepare('INSERT INTO step_records VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) put.run(String(13800000000 + i), '2025-03-01', i + 1, 'x');
  })();
  db.close();
  return file;
}

/** The data folder made read-only: a read-only mount for root (whom modes do not stop). */
function readOnly(dir: string): void {
  if (!isRoot) {
    for (const f of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, f), 0o444);
    fs.chmodSync(dir, 0o555);
    return;
  }
  const bind = (args: string[]) => {
    const r = spawnSync('mount', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`mount ${args.join(' ')}: ${r.stderr}`);
  };
  bind(['--bind', dir, dir]);
  mounts.push(dir);
  bind(['-o', 'remount,bind,ro', dir]);
}

type Arranged = { dataDir: string; names: string; says: RegExp };

const CASES: [string, () => Arranged | Promise<Arranged>][] = [
  [
    'a file that is no database',
    () => {
      const dir = folder();
      fs.writeFileSync(path.join(dir, SQLITE_FILE), 'not a database\n'.repeat(500));
      return {
        dataDir: dir,
        names: path.join(dir, SQLITE_FILE),
        says: /cannot be read: file is not a database/,
      };
    },
  ],
  [
    'a database with damaged pages',
    () => {
      const dir = folder();
      const file = filledDatabase(dir);
      const fd = fs.openSync(file, 'r+');
      const page = 4096;
      // Four pages in the middle of the table, overwritten: old rows are lost there.
      for (const n of [20, 21, 40, 41])
        fs.writeSync(fd, Buffer.alloc(page, 0xa5), 0, page, n * page);
      fs.closeSync(fd);
      return {
        dataDir: dir,
        names: file,
        says: /is damaged \(quick_check: .+\); restore it from a backup/,
      };
    },
  ],
  [
    'a database whose pages are readable but lost track of',
    () => {
      const dir = folder();
      const file = filledDatabase(dir);
      // An index's pages that the schema no longer names: every read works, the check does not.
      const db = new Database(file);
      db.exec('CREATE INDEX by_steps ON step_records (steps)');
      db.unsafeMode(true);
      db.pragma('writable_schema = ON');
      db.exec("DELETE FROM sqlite_master WHERE name = 'by_steps'");
      db.close();
      return {
        dataDir: dir,
        names: file,
        says: /is damaged \(quick_check: Page \d+: never used and \d+ more\); restore it from a backup/,
      };
    },
  ],
  [
    'a database file that is a folder',
    () => {
      const dir = folder();
      fs.mkdirSync(path.join(dir, SQLITE_FILE));
      return { dataDir: dir, names: path.join(dir, SQLITE_FILE), says: /cannot be (opened|read)/ };
    },
  ],
  [
    'a read-only data folder with its database',
    async () => {
      const dir = folder();
      // Used before, so its schema is up to date: nothing to migrate, and still refused.
      const file = path.join(dir, SQLITE_FILE);
      const store = openSqliteStore(file);
      await store.putStep({ phone: '13800138000', day: '2025-03-01', steps: 1, updatedAt: 'x' });
      await store.close();
      readOnly(dir);
      return {
        dataDir: dir,
        names: file,
        says: /cannot be (read|written): (unable to open|attempt to write a readonly)/,
      };
    },
  ],
  [
    'a DATA_DIR that is a file',
    () => {
      const dir = folder();
      const file = path.join(dir, 'plain-file');
      fs.writeFileSync(file, '');
      return {
        dataDir: file,
        names: file,
        says: /^The services cannot start: DATA_DIR .* cannot hold the database/,
      };
    },
  ],
  [
    'a DATA_DIR under /proc',
    () => ({
      dataDir: '/proc/qingyou-data',
      names: '/proc/qingyou-data',
      says: /^The services cannot start: DATA_DIR .* cannot hold the database/,
    }),
  ],
];

describe('the services refuse to start on', () => {
  it.each(CASES)('%s: one line naming it, exit 2', async (_what, arrange) => {
    const { dataDir, names, says } = await arrange();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts'], {
      cwd: servicesDir,
      env: {
        ...process.env,
        DATABASE_URL: '',
        TOOL_PORT: '0',
        CONTENT_PORT: '0',
        STEP_PORT: '0',
        DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    // Started anyway (the fault) shows as its address lines; a refusal as an exit.
    const code = await new Promise<number | 'started'>((resolve) => {
      child.once('exit', (c) => resolve(c ?? -1));
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('step service')) resolve('started');
      });
    });
    child.kill();
    expect(code).toBe(2);
    const lines = err.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(names);
    expect(lines[0]).toMatch(says);
  });
});
