// `npm start` from the command to its printed address answering: a first start (no export on
// disk), starts with the export already current, and a start for other base addresses, which
// must rebuild and carry the new addresses.
// Usage: node bench/npmstart.mjs [--runs N]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { FIRST_PORT, OUT, ROOT, isMain, median, table } from './common.mjs';

const DIST = path.join(OUT, 'start-dist');
// Another set of addresses for the rebuild check: the cover benchmark's ports, idle by then.
// Its own block of five ports, beside the benchmarks' when BENCH_PORT moves them.
const OTHER_PORT = FIRST_PORT === 8850 ? 8780 : FIRST_PORT + 10;

/** Seconds from spawning `npm start` to a 200 from the address it printed; then stops it. */
async function oneStart(port) {
  const t0 = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, WEB_PORT: String(port), WEB_DIST: path.relative(ROOT, DIST) },
  });
  let out = '';
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const address = await new Promise((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        const m = /\(web build\): (http\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`npm start exited (${code}):\n${out}`)));
    });
    for (;;) {
      const ok = await fetch(address).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    return {
      seconds: (performance.now() - t0) / 1000,
      rebuilt: !/is current; not rebuilt/.test(out),
    };
  } finally {
    // npm, its shell and the node processes below it share one process group.
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {}
    await exited;
  }
}

function bundleAddresses() {
  const dir = path.join(DIST, '_expo', 'static', 'js', 'web');
  const text = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
  return [...new Set(text.match(/http:\/\/127\.0\.0\.1:\d+/g) ?? [])].sort();
}

export async function measureNpmStart({ runs = 9, log = console.log } = {}) {
  fs.rmSync(DIST, { recursive: true, force: true });
  const first = await oneStart(FIRST_PORT);
  log(`npm start, no export on disk: ${first.seconds.toFixed(2)} s (rebuilt: ${first.rebuilt})`);
  const current = [];
  for (let i = 0; i < runs; i++) {
    const s = await oneStart(FIRST_PORT);
    current.push(s);
    log(
      `npm start ${i + 1}/${runs}, export current: ${s.seconds.toFixed(2)} s (rebuilt: ${s.rebuilt})`,
    );
  }
  const other = await oneStart(OTHER_PORT);
  const addresses = bundleAddresses();
  log(
    `npm start for other addresses: ${other.seconds.toFixed(2)} s (rebuilt: ${other.rebuilt}); ` +
      `bundle addresses ${addresses.join(' ')}`,
  );
  const wanted = [1, 2, 3].map((k) => `http://127.0.0.1:${OTHER_PORT + k}`);
  return {
    first: first.seconds,
    current: median(current.map((s) => s.seconds)),
    currentAll: current.map((s) => Math.round(s.seconds * 100) / 100),
    currentRebuilt: current.filter((s) => s.rebuilt).length,
    other: other.seconds,
    otherRebuilt: other.rebuilt,
    otherAddressesRight:
      wanted.every((a) => addresses.includes(a)) && addresses.every((a) => wanted.includes(a)),
    runs,
  };
}

export function npmStartRows(r) {
  const s = (v) => `${v.toFixed(2)} s`;
  return [
    ['npm start to address, no export on disk (rebuilds)', s(r.first), '', ''],
    [
      `npm start to address, export current, median of ${r.runs}`,
      s(r.current) + (r.currentRebuilt ? ` (${r.currentRebuilt} rebuilt!)` : ''),
      '',
      '',
    ],
    [
      'npm start to address, other base addresses (rebuilds)',
      `${s(r.other)}; ${r.otherRebuilt && r.otherAddressesRight ? 'rebuilt, new addresses only' : 'STALE ADDRESSES'}`,
      '',
      '',
    ],
  ];
}

if (isMain(import.meta.url)) {
  const at = process.argv.indexOf('--runs');
  const r = await measureNpmStart({ runs: at >= 0 ? Number(process.argv[at + 1]) : 9 });
  console.log('\n' + table(['npm start', 'ours', '', ''], npmStartRows(r)));
  console.log(`export current, per start (s): ${r.currentAll.join(', ')}`);
  process.exit(0);
}
