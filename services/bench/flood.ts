// Step submissions beside a flood of slow uploads, against the services in a child with few
// descriptors (`ulimit -n 256`): the time each submission takes, quiet and under the flood,
// with the connection caps as they are and with them lifted (as before the caps), all in one
// run. Linux and bash only; loads the recogniser's models in one engine process.
// Usage: npx tsx services/bench/flood.ts [--runs N]
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { slowUpload, startServices } from '../src/testing-cli.ts';

const servicesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(process.argv[runsAt + 1]) : 21;
const ADDRESSES = 8;
const PER_ADDRESS = 80;

function flood(tool: URL): Promise<net.Socket[]> {
  const uploads = [];
  for (let a = 0; a < ADDRESSES; a++) {
    for (let i = 0; i < PER_ADDRESS; i++) uploads.push(slowUpload(tool, `127.0.0.${a + 2}`));
  }
  return Promise.all(uploads.map((u) => u.sent)).then(() => uploads.map((u) => u.socket));
}

/** Milliseconds of one step submission, or null when it failed. */
async function submit(step: string, i: number): Promise<number | null> {
  const form = new FormData();
  form.append('phone', `139${String(i).padStart(8, '0')}`);
  form.append('password', 'x');
  form.append('steps', '1234');
  const started = performance.now();
  try {
    const res = await fetch(`${step}changeXiaomiSteps?channel=1&version=1`, {
      method: 'POST',
      body: form,
      signal: AbortSignal.timeout(30_000),
    });
    const body = (await res.json()) as { code: number };
    return res.status === 200 && body.code === 0 ? performance.now() - started : null;
  } catch {
    return null;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)];
};
const worst = (xs: number[]) => (xs.length === 0 ? NaN : Math.max(...xs));

async function measure(name: string, env: Record<string, string>, withFlood: boolean) {
  const s = await startServices(servicesDir, {
    env,
    openFiles: 256,
    stderr: 'ignore',
    prefix: 'flood-bench-',
  });
  const sockets = withFlood ? await flood(s.tool) : [];
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < RUNS; i++) {
    const ms = await submit(s.step, i);
    if (ms === null) failed++;
    else times.push(ms);
  }
  for (const socket of sockets) socket.destroy();
  s.child.kill('SIGKILL');
  fs.rmSync(s.dataDir, { recursive: true, force: true });
  return { name, median: median(times), worst: worst(times), failed };
}

const LIFTED = { CONNECTIONS_MAX: '100000', CONNECTIONS_PER_ADDRESS_MAX: '100000' };
const rows = [
  await measure('quiet, caps as set', {}, false),
  await measure(`${ADDRESSES * PER_ADDRESS} slow uploads, caps as set`, {}, true),
  await measure(`${ADDRESSES * PER_ADDRESS} slow uploads, caps lifted`, LIFTED, true),
];
console.log(
  `step submissions, ${RUNS} each, services under ulimit -n 256 (node ${process.version})`,
);
console.log('| case | median ms | slowest ms | failed |');
console.log('|---|---|---|---|');
for (const r of rows) {
  const f = (x: number) => (Number.isNaN(x) ? '–' : x.toFixed(1));
  console.log(`| ${r.name} | ${f(r.median)} | ${f(r.worst)} | ${r.failed} of ${RUNS} |`);
}
