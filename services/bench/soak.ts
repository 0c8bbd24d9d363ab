// A mixed soak of the stand-ins, started as `npm run services` starts them, on loopback:
// catalogue pages, cover pictures, version checks, counter increments and step writes as a
// phone sends them (no browser headers), the same writes from the app's own origin, and writes
// from a foreign page, which must all be refused, and a few pictures to the recogniser. Then the services are stopped and the
// database read: every acknowledged write must be there, and no refused one.
// Usage (from the repository root): npx tsx services/bench/soak.ts [--seconds N] [--workers N]
//   (ports: SOAK_PORT, default 8760: web, tool, content, step)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { startStandIns } from '../../scripts/standins.mjs';

/**
 * Falls back when the flag is absent. Index 0 of argv is node's own path, so a real match lies
 * above 0: `--seconds 10` gives 10, no flag gives the fallback.
 */
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const seconds = arg('seconds', 60);
const workers = arg('workers', 32);
const first = Number(process.env.SOAK_PORT ?? 8760);
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Passed to startStandIns as the caller's folder, so stop() leaves it in place and main can still
 * read the database there.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-data-'));
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-web-'));
fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><p>app</p>');

const host = '127.0.0.1';
const base = (offset: number) => `http://${host}:${first + offset}`;
const appOrigin = base(0);
const FOREIGN = 'http://foreign.example';

// Started as `npm start` and the browser tests start them.
const standIns = startStandIns({ webDir, firstPort: first, dataDir, env: { HOST: host } });

/**
 * Each worker has one request outstanding at a time, so a limit of `workers` sockets never makes a
 * request wait for a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: workers });

interface Answer {
  status: number;
  body: Buffer;
}

/**
 * Resolves for any HTTP status and rejects only when the connection or the response stream fails.
 * Callers judge the status themselves, and a rejection ends up in the worker's error count.
 */
function request(
  url: string,
  method = 'GET',
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // With the whole body handed to end(), Node sets Content-Length itself; an undefined body
    // sends none.
    req.end(body);
  });
}

/**
 * Each field ends with its own CRLF, so the closing delimiter can follow the last one directly.
 */
function stepForm(phone: string, steps: number): { body: Buffer; type: string } {
  const boundary = `soak${phone}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const text = field('phone', phone) + field('password', 'x') + field('steps', String(steps));
  return {
    body: Buffer.from(`${text}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

const picture = fs.readFileSync(path.join(root, 'assets', 'ocr-samples', 'cn-line.jpg'));
function pictureForm(): { body: Buffer; type: string } {
  const boundary = 'soakpicture';
  // Joined as buffers because the JPEG bytes would be corrupted by passing through a string.
  return {
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

const counts = {
  recognised: 0,
  busy: 0,
  requests: 0,
  errors: 0,
  unexpected: 0,
  refusedForeign: 0,
};
const firstUnexpected: string[] = [];
/** Acknowledged step writes: phone to steps. */
const ackedSteps = new Map<string, number>();
/**
 * Phones sent with the foreign origin, whatever the answer was; main expects no row for any of
 * them.
 */
const refusedSteps = new Set<string>();
/** Acknowledged increments per cover id. */
const ackedIncrements = new Map<number, number>();
/**
 * Shared by all workers. It is read and incremented without an await in between, so no two writes
 * get the same phone: 42 becomes 13900000042 for an accepted write, or 13800000042 for a foreign
 * one.
 */
let nextPhone = 0;

/**
 * Counts every case but keeps only the first five descriptions, a list shared with the errors
 * caught in worker().
 */
function unexpected(what: string, a: Answer) {
  counts.unexpected++;
  if (firstUnexpected.length < 5) {
    firstUnexpected.push(`${what}: ${a.status} ${a.body.toString().slice(0, 120)}`);
  }
}

/**
 * A body that is not JSON gives null, so `envelope(a)?.code === 0` is simply false and the answer
 * is counted as unexpected instead of throwing.
 */
const envelope = (a: Answer) => {
  try {
    return JSON.parse(a.body.toString()) as { code: unknown; data: unknown };
  } catch {
    return null;
  }
};

/**
 * One draw picks the request, and the thresholds are cumulative: 25 % catalogue, 10 % version, 10
 * % web page, 20 % increments, 2 % pictures, 28 % accepted step writes, 5 % foreign writes.
 */
async function one(): Promise<void> {
  const pick = Math.random();
  if (pick < 0.25) {
    const page = 1 + Math.floor(Math.random() * 20);
    const a = await request(`${base(2)}/app/wechatimgs?currPageNo=${page}`);
    if (a.status !== 200 || envelope(a)?.code !== 0) unexpected('catalogue', a);
  } else if (pick < 0.35) {
    const a = await request(`${base(1)}/app/version`);
    if (a.status !== 200) unexpected('version', a);
  } else if (pick < 0.45) {
    const a = await request(`${base(0)}/`);
    if (a.status !== 200) unexpected('web', a);
  } else if (pick < 0.65) {
    // Just 50 ids for all workers, so increments of the same counter often overlap.
    const id = 1 + Math.floor(Math.random() * 50);
    const a = await request(`${base(2)}/app/wechatimg/increment?id=${id}`);
    if (a.status === 200 && envelope(a)?.code === 0) {
      // No await separates the read from the set, so workers cannot overwrite each other's tally.
      ackedIncrements.set(id, (ackedIncrements.get(id) ?? 0) + 1);
    } else unexpected('increment', a);
  } else if (pick < 0.67) {
    // A picture to the recogniser: its text, or turned away busy with a time to come back.
    const { body, type } = pictureForm();
    const a = await request(`${base(1)}/app/ocr/`, 'POST', body, { 'content-type': type });
    if (a.status === 200 && envelope(a)?.code === 0) counts.recognised++;
    else if (a.status === 503) counts.busy++;
    else unexpected('ocr', a);
  } else if (pick < 0.95) {
    // A phone (no browser headers) or the app's own page: both must be taken.
    const phone = `139${String(nextPhone++).padStart(8, '0')}`;
    const steps = 1 + Math.floor(Math.random() * 90_000);
    const { body, type } = stepForm(phone, steps);
    const headers: Record<string, string> = { 'content-type': type };
    if (Math.random() < 0.5) headers.origin = appOrigin;
    const a = await request(
      `${base(3)}/changeXiaomiSteps?channel=1&version=1`,
      'POST',
      body,
      headers,
    );
    if (a.status === 200 && envelope(a)?.code === 0) ackedSteps.set(phone, steps);
    else unexpected('step write', a);
  } else {
    // A foreign page's write: refused, and nothing stored.
    const phone = `138${String(nextPhone++).padStart(8, '0')}`;
    const { body, type } = stepForm(phone, 1000);
    const a = await request(`${base(3)}/changeXiaomiSteps?channel=1&version=1`, 'POST', body, {
      'content-type': type,
      origin: FOREIGN,
    });
    // Noted before the status is checked, so a foreign write that was wrongly accepted is still
    // looked up in the database.
    refusedSteps.add(phone);
    if (a.status === 403) counts.refusedForeign++;
    else unexpected('foreign write', a);
  }
}

/**
 * The deadline is checked between requests, so the last one may finish after it. Catching here
 * keeps one failed request from ending the worker and rejecting main's Promise.all.
 */
async function worker(until: number) {
  while (Date.now() < until) {
    counts.requests++;
    try {
      await one();
    } catch (e) {
      counts.errors++;
      if (firstUnexpected.length < 5) firstUnexpected.push(`error: ${(e as Error).message}`);
    }
  }
}

async function main() {
  const services = await standIns;
  const started = Date.now();
  const until = started + seconds * 1000;
  await Promise.all(Array.from({ length: workers }, () => worker(until)));
  // Measured rather than taken from `seconds`, since the last requests run past the deadline.
  const elapsed = (Date.now() - started) / 1000;
  agent.destroy();
  // Resolves once the child has exited, so the services no longer write when the database is
  // opened.
  await services.stop();

  const db = new Database(path.join(dataDir, 'standin.sqlite'), { readonly: true });
  const stepRow = db.prepare('SELECT steps FROM step_records WHERE phone = ?');
  let stepsFound = 0;
  for (const [phone, steps] of ackedSteps) {
    const row = stepRow.get(phone) as { steps: number } | undefined;
    // The stored value must match too; a missing row gives undefined and is not counted.
    if (row?.steps === steps) stepsFound++;
  }
  let refusedStored = 0;
  for (const phone of refusedSteps) if (stepRow.get(phone)) refusedStored++;
  const countRow = db.prepare('SELECT count FROM cover_downloads WHERE id = ?');
  let incrementsAcked = 0;
  let incrementsFound = 0;
  for (const [id, n] of ackedIncrements) {
    incrementsAcked += n;
    const row = countRow.get(id) as { count: number } | undefined;
    // Capped per id so that a surplus on one cover cannot hide a loss on another: with 5
    // acknowledged each and 7 and 3 stored, this adds 5 + 3 = 8 of 10, where a plain sum would
    // give 10.
    incrementsFound += Math.min(row?.count ?? 0, n);
  }
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(webDir, { recursive: true, force: true });

  const writesAcked = ackedSteps.size + incrementsAcked;
  const writesFound = stepsFound + incrementsFound;
  console.log(
    [
      `soak: ${seconds} s, ${workers} workers`,
      `requests ${counts.requests} (${Math.round(counts.requests / elapsed)}/s)`,
      `errors ${counts.errors}, unexpected answers ${counts.unexpected}`,
      `pictures recognised ${counts.recognised}, turned away busy ${counts.busy}`,
      `foreign writes refused ${counts.refusedForeign}, of them stored ${refusedStored}`,
      `acknowledged writes ${writesAcked} (steps ${ackedSteps.size}, increments ${incrementsAcked})`,
      `found afterwards ${writesFound} (steps ${stepsFound}, increments ${incrementsFound})`,
      ...firstUnexpected.map((l) => `  ${l}`),
    ].join('\n'),
  );
  // Busy answers from the recogniser do not fail the run. writesFound cannot exceed writesAcked,
  // so equality means no acknowledged write is missing.
  const ok =
    counts.errors === 0 &&
    counts.unexpected === 0 &&
    refusedStored === 0 &&
    writesFound === writesAcked;
  process.exit(ok ? 0 : 1);
}

main().catch(async (e) => {
  console.error(e);
  // If the start itself failed, this promise rejects again; it is turned into undefined so there
  // is nothing to stop and the exit code is still set.
  await (await standIns.catch(() => undefined))?.stop();
  process.exit(1);
});
