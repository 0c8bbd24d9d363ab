// Step submissions beside a flood of slow uploads, against the services in a child with few
// descriptors (`ulimit -n 256`): the time each submission takes, quiet and under the flood,
// with the connection caps as they are and with them lifted (as before the caps), all in one
// run. Linux and bash only; loads the recogniser's models in one engine process.
// Usage: npx tsx services/bench/flood.ts [--runs N]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const servicesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(process.argv[runsAt + 1]) : 21;
const ADDRESSES = 8;
const PER_ADDRESS = 80;

interface Services {
  child: ChildProcess;
  tool: URL;
  step: string;
  dataDir: string;
}

function start(env: Record<string, string>): Promise<Services> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'flood-bench-'));
  const child = spawn(
    'bash',
    ['-c', 'ulimit -n 256 && exec "$@"', 'bash', process.execPath, '--import', 'tsx', 'src/cli.ts'],
    {
      cwd: servicesDir,
      env: {
        ...process.env,
        TOOL_PORT: '0',
        CONTENT_PORT: '0',
        STEP_PORT: '0',
        DATA_DIR: dataDir,
        OCR_PROCESSES: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const t = /tool service\s+(\S+)/.exec(out);
      const s = /step service\s+(\S+)/.exec(out);
      if (t && s) resolve({ child, tool: new URL(t[1]), step: s[1], dataDir });
    });
    child.once('exit', (code) => reject(new Error(`the services ended (${code})`)));
  });
}

function flood(tool: URL): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  const all: Promise<void>[] = [];
  for (let a = 0; a < ADDRESSES; a++) {
    for (let i = 0; i < PER_ADDRESS; i++) {
      const socket = net.connect({
        port: Number(tool.port),
        host: tool.hostname,
        localAddress: `127.0.0.${a + 2}`,
      });
      sockets.push(socket);
      socket.on('error', () => undefined);
      all.push(
        new Promise((resolve) => {
          socket.once('connect', () => {
            socket.write(
              'POST /app/ocr/ HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
                'Content-Length: 2000\r\n\r\n--b\r\n',
            );
            resolve();
          });
          socket.once('close', () => resolve());
        }),
      );
    }
  }
  return Promise.all(all).then(() => sockets);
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
  const s = await start(env);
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
