// Memory of a long download in the browser: a 200 MB answer streamed by fetch either kept as
// its pieces until the end (how the web build's files were made) or turned into one Blob per
// piece as it comes (how they are made now). Reports the growth of peak RSS (VmHWM, Linux
// only) of the renderer and of all the browser's processes, median of N runs per way, both
// ways alternating in the same run.
//   node bench/download-memory.mjs [--runs N]   (BENCH_MEMORY_PORT, default 8770)
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';

const SIZE = 200 * 1024 * 1024;
const PORT = Number(process.env.BENCH_MEMORY_PORT ?? 8770);
const at = process.argv.indexOf('--runs');
const RUNS = at > 0 ? Number(process.argv[at + 1]) : 5;

const PAGE = `<!doctype html><script>
async function run(way) {
  const reader = (await fetch('/big')).body.getReader();
  let parts = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(way === 'blob per piece' ? new Blob([value]) : value);
  }
  window.kept = new Blob(parts);
  parts = [];
  return window.kept.size;
}
</script>`;

const piece = Buffer.alloc(64 * 1024, 7);
const server = http.createServer((req, res) => {
  if (req.url !== '/big') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PAGE);
    return;
  }
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': SIZE });
  let left = SIZE;
  const next = () => {
    while (left > 0) {
      left -= piece.length;
      if (!res.write(piece)) return void res.once('drain', next);
    }
    res.end();
  };
  next();
});
await new Promise((r) => server.listen(PORT, '127.0.0.1', r));

const descendants = (pid) => {
  let children = [];
  try {
    children = execSync(`pgrep -P ${pid}`, { encoding: 'utf8' }).trim().split('\n').map(Number);
  } catch {
    /* none */
  }
  return children.flatMap((c) => [c, ...descendants(c)]);
};
const status = (pid) => {
  try {
    return fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
};
const peak = (pid) => Number(/VmHWM:\s+(\d+)/.exec(status(pid))?.[1] ?? 0) * 1024;
const isRenderer = (pid) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
};

const WAYS = ['pieces kept', 'blob per piece'];
const results = Object.fromEntries(WAYS.map((w) => [w, { renderer: [], all: [] }]));
const executablePath = chromiumPath();
if (!executablePath) throw new Error('chromium not found (CHROMIUM_PATH or PATH)');
for (let i = 0; i < RUNS; i++) {
  for (const way of WAYS) {
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${PORT}/`);
    const procs = descendants(process.pid);
    const renderers = procs.filter(isRenderer);
    const sum = (pids) => pids.reduce((n, p) => n + peak(p), 0);
    const before = { renderer: sum(renderers), all: sum(procs) };
    const size = await page.evaluate((w) => globalThis.run(w), way);
    if (size !== SIZE) throw new Error(`got ${size} bytes`);
    results[way].renderer.push(sum(renderers) - before.renderer);
    results[way].all.push(sum(procs) - before.all);
    await browser.close();
  }
}
server.close();

const median = (a) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const mb = (v) => `${Math.round(v / 1024 / 1024)} MB`;
const base = results['pieces kept'];
for (const way of WAYS) {
  const r = results[way];
  console.log(
    `${way}: renderer ${mb(median(r.renderer))} (×${(median(r.renderer) / median(base.renderer)).toFixed(2)}), ` +
      `all processes ${mb(median(r.all))} (×${(median(r.all) / median(base.all)).toFixed(2)}), ${RUNS} runs`,
  );
}
