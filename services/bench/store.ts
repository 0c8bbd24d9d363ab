// The store under the services: counter increments and step writes per second, with p50 and
// p99 time per answer, on SQLite (one host) and on PostgreSQL (one host, and three hosts on
// one database, each request to the next host in turn). Every host is a process of its own
// with the services as `npm run services` builds them (the recogniser left unloaded); the
// three set-ups run one after the other in one run, so the ratios against SQLite are fair
// on a shared machine.
// Usage (from the repository root): npx tsx services/bench/store.ts [--requests N] [--clients N] [--rounds N]
//   PostgreSQL: DATABASE_URL's server (a scratch database on it), or else a throw-away
//   cluster from scripts/pg-scratch.sh.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startHost, stopHost, type Host } from '../src/store/test-hosts.ts';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const REQUESTS = arg('requests', 3000);
const CLIENTS = arg('clients', 32);
const ROUNDS = arg('rounds', 3);
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST_SCRIPT = path.join(ROOT, 'services', 'src', 'store', 'test-host.ts');

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

function send(url: string, body?: { type: string; data: Buffer }): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: body ? 'POST' : 'GET',
        agent,
        headers: body
          ? { 'content-type': body.type, 'content-length': String(body.data.length) }
          : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body?.data);
  });
}

function stepForm(phone: string, steps: number) {
  const boundary = 'benchb0undary';
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    data: Buffer.from(
      field('phone', phone) +
        field('password', 'pw') +
        field('steps', String(steps)) +
        `--${boundary}--\r\n`,
    ),
  };
}

type Kind = 'increment' | 'step write';

/** `REQUESTS` requests of one kind from `CLIENTS` clients, round-robin over the hosts. */
async function round(hosts: Host[], kind: Kind, offset: number) {
  const times: number[] = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let i = next++; i < REQUESTS; i = next++) {
        const h = hosts[i % hosts.length];
        const t = performance.now();
        const status =
          kind === 'increment'
            ? await send(`${h.content}/app/wechatimg/increment?id=${1 + (i % 72)}`)
            : await send(
                `${h.step}changeXiaomiSteps?channel=1&version=1`,
                stepForm(String(13000000000 + offset + i), 1 + (i % 99_999)),
              );
        times.push(performance.now() - t);
        if (status !== 200) failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: REQUESTS / seconds, times, failed };
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const percentile = (v: number[], p: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function postgres(): Promise<{ url: string; done(): Promise<void> }> {
  const name = `qingyou_bench_${process.pid}`;
  let base = process.env.DATABASE_URL;
  let dir: string | undefined;
  if (!base) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-bench-pg-'));
    base = execFileSync('bash', [path.join(ROOT, 'scripts', 'pg-scratch.sh'), 'start', dir], {
      encoding: 'utf8',
    }).trim();
  }
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(sql);
    await c.end();
  };
  await admin(`CREATE DATABASE ${name}`);
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async done() {
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      if (dir) {
        execFileSync('bash', [path.join(ROOT, 'scripts', 'pg-scratch.sh'), 'stop', dir]);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-bench-store-'));
const db = await postgres();
const setups: [string, string[], Record<string, string>][] = [
  ['SQLite, 1 host', ['127.0.0.1'], { DATABASE_URL: '', DATA_DIR: dataDir }],
  ['PostgreSQL, 1 host', ['127.0.0.1'], { DATABASE_URL: db.url }],
  ['PostgreSQL, 3 hosts', ['127.0.0.1', '127.0.0.2', '127.0.0.3'], { DATABASE_URL: db.url }],
];
const rows: string[][] = [];
const baseline = new Map<Kind, number>();
// The step service logs a line per write: not this benchmark's to print.
try {
  let offset = 0;
  for (const [name, ips, env] of setups) {
    const hosts = await Promise.all(ips.map((ip) => startHost(HOST_SCRIPT, ip, env)));
    for (const kind of ['increment', 'step write'] as Kind[]) {
      // One round to warm the pool and the JIT, not counted.
      await round(hosts, kind, (offset += REQUESTS));
      const results = [];
      for (let r = 0; r < ROUNDS; r++) results.push(await round(hosts, kind, (offset += REQUESTS)));
      const perSecond = median(results.map((x) => x.perSecond));
      const times = results.flatMap((x) => x.times);
      if (!baseline.has(kind)) baseline.set(kind, perSecond);
      rows.push([
        name,
        kind,
        perSecond.toFixed(0),
        `${(perSecond / baseline.get(kind)!).toFixed(2)}×`,
        percentile(times, 50).toFixed(1),
        percentile(times, 99).toFixed(1),
        String(results.reduce((s, x) => s + x.failed, 0)),
      ]);
    }
    await Promise.all(hosts.map(stopHost));
  }
} finally {
  agent.destroy();
  await db.done();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

console.log(
  `\n${REQUESTS} requests a round from ${CLIENTS} clients at once, median of ${ROUNDS} rounds; ` +
    `p50/p99 over all rounds; ratio against SQLite on one host, same run\n`,
);
const header = ['set-up', 'request', 'per second', 'vs SQLite', 'p50 ms', 'p99 ms', 'failed'];
const all = [header, ...rows];
const width = header.map((_, i) => Math.max(...all.map((r) => r[i].length)));
for (const [i, r] of all.entries()) {
  console.log(`| ${r.map((c, j) => c.padEnd(width[j])).join(' | ')} |`);
  if (i === 0) console.log(`| ${width.map((w) => '-'.repeat(w)).join(' | ')} |`);
}
