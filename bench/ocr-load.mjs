// The recogniser under load: answers per second and p50/p99 time per answer at 1, 4 and 16
// photo-sized uploads at once, and the peak memory of the service with its engine processes.
// Each tree's stand-ins are started as `npm run services` starts them; with a baseline tree
// (an older checkout with its own `npm ci`) both are measured in the same run, one after the
// other, so the ratio is fair on a shared machine.
// Alone: node bench/ocr-load.mjs [--baseline DIR] [--levels 1,4,16] [--rounds N]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { ROOT, isMain, median, ratio, table } from './common.mjs';

// sharp is the services' own dependency, installed under them.
const sharp = createRequire(path.join(ROOT, 'services', 'package.json'))('sharp');

export const DEFAULT_LEVELS = [1, 4, 16, 32];
/** Uploads per level: this many rounds of the level's concurrency, at least 6. */
export const DEFAULT_ROUNDS = 2;

/** A 12-megapixel camera photo with a paragraph in it; sensor noise makes it full-sized. */
export async function makePhoto() {
  const paragraph = path.join(ROOT, 'services', 'assets', 'ocr-samples', 'mixed.png');
  return sharp({
    create: {
      width: 4032,
      height: 3024,
      channels: 3,
      background: '#f4f1ea',
      noise: { type: 'gaussian', mean: 225, sigma: 14 },
    },
  })
    .composite([
      { input: await sharp(paragraph).resize({ width: 2700 }).toBuffer(), gravity: 'centre' },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A process and all its descendants, from /proc. */
function treePids(rootPid) {
  const parents = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name may hold spaces and brackets: the fields after the last ')' are plain.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = (pid) => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; p = parents.get(p) ?? 0, hops++) {
      if (p === rootPid) return true;
    }
    return false;
  };
  return [...parents.keys()].filter(inTree);
}

/** The sum of one memory figure of /proc/<pid>/status over a process and its descendants. */
function treeMemory(rootPid, field) {
  const line = new RegExp(`${field}:\\s+(\\d+) kB`);
  let total = 0;
  for (const pid of treePids(rootPid)) {
    try {
      const m = line.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** CPU seconds (user and system) used so far by a process and its living descendants. */
function treeCpuSeconds(rootPid) {
  const tick = 100; // USER_HZ on Linux
  let total = 0;
  for (const pid of treePids(rootPid).concat(rootPid)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(f[11]) + Number(f[12])) / tick;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** Resident memory of a process and all its descendants. */
const treeRss = (rootPid) => treeMemory(rootPid, 'VmRSS');
/** The sum of each process's own high-water mark in the tree: a bound on its peak. */
const treeHighWater = (rootPid) => treeMemory(rootPid, 'VmHWM');

/** Starts a tree's stand-ins on free ports; resolves with the tool service's address. */
async function startServices(tree, env) {
  const services = path.join(tree, 'services');
  const tsx = pathToFileURL(createRequire(path.join(services, 'package.json')).resolve('tsx'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-bench-'));
  const child = spawn(process.execPath, ['--import', tsx.href, 'src/cli.ts'], {
    cwd: services,
    env: {
      ...process.env,
      ...env,
      TOOL_PORT: '0',
      CONTENT_PORT: '0',
      STEP_PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: '',
      // Every upload comes from this one address, standing for many phones: the caps on one
      // address's share would measure themselves instead of the recogniser.
      UPLOADS_PER_ADDRESS: '10000',
      UPLOADS_PER_ADDRESS_BYTES: String(16 * 1024 ** 3),
      CONNECTIONS_PER_ADDRESS_MAX: '10000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /tool service\s+(http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`services of ${tree} ended (${code})`)));
  });
  child.stdout.resume();
  return {
    url,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.on('exit', r)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function upload(url, photo) {
  const form = new FormData();
  form.append('file', new File([photo], 'IMG_0001.jpg', { type: 'application/octet-stream' }));
  const started = performance.now();
  const res = await fetch(`${url}/app/ocr/`, { method: 'POST', body: form });
  const body = await res.json().catch(() => null);
  return { ms: performance.now() - started, status: res.status, code: body?.code };
}

const quantile = (values, q) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};

/** Measures one tree: each level in turn, with the peak memory sampled all along. */
async function measureTree(tree, photo, levels, rounds, env = {}) {
  const services = await startServices(tree, env);
  try {
    // The first answer pays for the models in the older code: not part of any figure.
    await upload(services.url, photo);
    const idle = treeRss(services.pid);
    const figures = { idleRss: idle, levels: {} };
    for (const level of levels) {
      const count = Math.max(6, level * rounds);
      let peak = treeRss(services.pid);
      const sampler = setInterval(() => (peak = Math.max(peak, treeRss(services.pid))), 100);
      let next = 0;
      const answers = [];
      const cpuBefore = treeCpuSeconds(services.pid);
      const started = performance.now();
      await Promise.all(
        Array.from({ length: level }, async () => {
          while (next < count) {
            next++;
            answers.push(await upload(services.url, photo));
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const cpu = treeCpuSeconds(services.pid) - cpuBefore;
      clearInterval(sampler);
      peak = Math.max(peak, treeRss(services.pid));
      const read = answers.filter((a) => a.status === 200 && a.code === 0);
      const times = answers.map((a) => a.ms);
      figures.levels[level] = {
        uploads: count,
        read: read.length,
        other: answers.filter((a) => !(a.status === 200 && a.code === 0)).map((a) => a.status),
        perSecond: read.length / seconds,
        cpuPerPhoto: read.length ? cpu / read.length : 0,
        // Cores the service's processes kept busy, on average over the level.
        busyCores: cpu / seconds,
        p50: median(times),
        p99: quantile(times, 0.99),
        peakRss: peak,
      };
    }
    figures.highWater = treeHighWater(services.pid);
    return figures;
  } finally {
    await services.stop();
  }
}

/** Both trees, ours first; `baseline` may be null (then only ours is measured). */
export async function measureOcrLoad({
  baseline = null,
  levels = DEFAULT_LEVELS,
  rounds = DEFAULT_ROUNDS,
  env = {},
} = {}) {
  const photo = await makePhoto();
  const ours = await measureTree(ROOT, photo, levels, rounds, env);
  const base = baseline ? await measureTree(baseline, photo, levels, rounds) : null;
  return { photoBytes: photo.byteLength, levels, ours, baseline: base };
}

export function ocrRows(result) {
  const gb = (b) => `${(b / 1024 ** 3).toFixed(2)} GB`;
  const s = (t) => `${(t / 1000).toFixed(2)} s`;
  const rows = [];
  const pair = (name, get, show) => {
    const o = get(result.ours);
    const b = result.baseline ? get(result.baseline) : null;
    rows.push([name, show(o), b === null ? '—' : show(b), b === null ? '' : ratio(o, b)]);
  };
  for (const level of result.levels) {
    const at = (f) => f.levels[level];
    pair(
      `ocr: answers/s at ${level} at once`,
      (f) => at(f).perSecond,
      (v) => v.toFixed(2),
    );
    pair(`ocr: p50 at ${level} at once`, (f) => at(f).p50, s);
    pair(
      `ocr: CPU-s a photo at ${level} at once`,
      (f) => at(f).cpuPerPhoto ?? 0,
      (v) => v.toFixed(2),
    );
    pair(
      `ocr: busy cores at ${level} at once`,
      (f) => at(f).busyCores ?? 0,
      (v) => v.toFixed(1),
    );
    pair(`ocr: p99 at ${level} at once`, (f) => at(f).p99, s);
    pair(`ocr: peak memory at ${level} at once`, (f) => at(f).peakRss, gb);
  }
  pair('ocr: memory at rest, after the first answer', (f) => f.idleRss, gb);
  pair("ocr: sum of the processes' own peaks, whole run", (f) => f.highWater, gb);
  return rows;
}

export function ocrNotes(result) {
  const notes = [
    `ocr: ${Math.round(result.photoBytes / 1024)} kB 12-megapixel JPEG; uploads per level ` +
      result.levels.map((l) => `${l}: ${result.ours.levels[l].uploads}`).join(', ') +
      '; memory is the resident size of the service and its engine processes together, ' +
      'sampled every 100 ms',
  ];
  for (const [who, f] of [
    ['ours', result.ours],
    ['baseline', result.baseline],
  ]) {
    if (!f) continue;
    for (const l of result.levels) {
      const { other } = f.levels[l];
      if (other.length) notes.push(`ocr: ${who} at ${l}: ${other.length} not read (${other})`);
    }
  }
  if (!result.baseline) {
    notes.push('ocr: no baseline tree given (--baseline DIR or OCR_BASELINE_TREE): ours only');
  }
  return notes;
}

if (isMain(import.meta.url)) {
  const argv = process.argv.slice(2);
  const arg = (name) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const levels = arg('--levels')?.split(',').map(Number) ?? DEFAULT_LEVELS;
  const baseline = arg('--baseline') ?? process.env.OCR_BASELINE_TREE;
  const result = await measureOcrLoad({
    // A tree named relative to where the command runs, as a shell user names it.
    baseline: baseline ? path.resolve(baseline) : null,
    levels,
    rounds: Number(arg('--rounds') ?? DEFAULT_ROUNDS),
    // Settings for our tree only, to compare shapes: --env OCR_PROCESSES=2,OCR_THREADS=2
    env: Object.fromEntries(
      (arg('--env') ?? '')
        .split(',')
        .filter(Boolean)
        .map((kv) => kv.split('=')),
    ),
  });
  console.log(
    `\nRecogniser under load, ${new Date().toISOString()}, ${os.availableParallelism()} CPUs ` +
      `(load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}), Node ${process.version}\n`,
  );
  console.log(table(['figure', 'ours', 'baseline', 'ratio'], ocrRows(result)));
  console.log(
    '\n' +
      ocrNotes(result)
        .map((n) => `- ${n}`)
        .join('\n'),
  );
  fs.mkdirSync(path.join(ROOT, 'bench', 'out'), { recursive: true });
  fs.writeFileSync(
    path.join(ROOT, 'bench', 'out', 'ocr-load.json'),
    JSON.stringify(result, null, 2),
  );
}
