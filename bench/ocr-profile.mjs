// Where an engine process's JavaScript thread spends its time: one engine process (the same
// entry the service forks) under V8's CPU profiler, fed the 12-megapixel photo a few at once
// over its own message channel, then each sample counted to the step whose function is
// nearest it on the stack. Native work on other threads (sharp, onnxruntime) is not sampled:
// this is the main thread's share only, which is what limits one process.
// Alone: node bench/ocr-profile.mjs [--baseline DIR] [--photos N] [--at-once K] [--threads T]
//   [--pictures DIR,DIR]: with a baseline, also whether every picture reads the same in both
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { ROOT, isMain, table } from './common.mjs';
import { makePhoto } from './ocr-load.mjs';

/** Functions of each step, by name; the first step found walking up the stack wins. */
const STEPS = [
  ['decoding (sharp calls)', ['prepare', 'stretchContrast']],
  ['crops and sampling', ['cropQuad', 'turnHalf']],
  ['region finding', ['findBoxes', 'regionRect', 'convexHull', 'minAreaRect']],
  ['tensor building', ['toInput', 'toPlanes', 'toClsInput']],
  ['ink profile and spaces', ['inkProfile', 'joinWithSpaces']],
  [
    'direction, merge, order, look-alikes',
    ['textDirection', 'mergeOverlapping', 'readingOrder', 'orderedLines', 'settleLookalikes'],
  ],
  ['messages between processes', ['deserialize', 'serialize', 'writeChannelMessage']],
];
const STEP_OF = new Map(STEPS.flatMap(([step, names]) => names.map((n) => [n, step])));
// Frames that only pass through: the step is decided below them.
const OTHER = 'other JavaScript (sharp and promise glue)';
const MODEL = 'model runs (onnxruntime, on the calling thread)';

/**
 * Milliseconds of a thread's time by step, from a .cpuprofile, counting only the samples
 * taken between `from` and `to` (microseconds of the monotonic clock V8 and
 * `process.hrtime` share): loading code and models is left out.
 */
export function stepTimes(profile, from = -Infinity, to = Infinity) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const stepOfNode = new Map();
  const stepOf = (id) => {
    if (stepOfNode.has(id)) return stepOfNode.get(id);
    const { functionName, url } = byId.get(id).callFrame;
    let step;
    if (functionName === '(idle)') step = 'idle';
    else if (functionName === '(garbage collector)') step = 'garbage collection';
    else if (functionName === '(program)') step = 'V8 and native callbacks (program)';
    else if (STEP_OF.has(functionName)) step = STEP_OF.get(functionName);
    // The pipeline's own line reader, around its decoding loop (not the engine's).
    else if (functionName === 'recognise' && url.endsWith('ocr-pipeline.ts')) step = 'CTC decoding';
    // onnxruntime-node runs a model synchronously, inside a callback of its own.
    else if (/onnxruntime-node/.test(url)) step = MODEL;
    else if (/child_process|serialization/.test(url) && functionName !== '')
      step = 'messages between processes';
    else step = parent.has(id) ? stepOf(parent.get(id)) : OTHER;
    if (step === '(root)') step = OTHER;
    stepOfNode.set(id, step);
    return step;
  };
  const ms = new Map();
  // timeDeltas[i + 1] is how long sample i stood.
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    if (at < from || at > to) continue;
    const step = stepOf(profile.samples[i]);
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    ms.set(step, (ms.get(step) ?? 0) + dt);
  }
  return ms;
}

/** CPU seconds (user and system, every thread) a process has used so far. */
function cpuSeconds(pid) {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** One engine process of `tree` under the profiler; resolves with the profile's path. */
async function profileEngine(tree, pictures, atOnce, threads) {
  const services = path.join(tree, 'services');
  const tsx = pathToFileURL(createRequire(path.join(services, 'package.json')).resolve('tsx'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-profile-'));
  const child = fork(path.join(services, 'src', 'tool', 'ocr-engine.ts'), [], {
    cwd: services,
    execArgv: ['--import', tsx.href, '--cpu-prof', `--cpu-prof-dir=${dir}`],
    env: {
      // As the service starts its engine processes.
      MALLOC_MMAP_THRESHOLD_: String(1024 * 1024),
      MALLOC_ARENA_MAX: '2',
      ...process.env,
      OCR_ENGINE_THREADS: String(threads),
      OCR_ENGINE_READERS: String(atOnce),
      OCR_ENGINE_DETECTORS: process.env.OCR_ENGINE_DETECTORS ?? String(Math.ceil(atOnce / 3)),
      UV_THREADPOOL_SIZE: String(Math.max(4, atOnce + 2)),
    },
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies = new Map();
  let ready;
  const isReady = new Promise((r) => (ready = r));
  child.on('message', (m) => {
    if (m.ready) ready();
    else replies.get(m.id)?.(m);
  });
  await isReady;
  // The first picture warms the code up; it is read before the clock starts.
  const send = (id, bytes) =>
    new Promise((resolve) => {
      replies.set(id, resolve);
      child.send({ id, bytes });
    });
  await send(0, pictures[0]);
  let next = 0;
  const texts = [];
  const started = performance.now();
  const from = Number(process.hrtime.bigint() / 1000n);
  const cpuBefore = cpuSeconds(child.pid);
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < pictures.length) {
        const i = next++;
        const reply = await send(i + 1, pictures[i]);
        texts[i] = reply.ok ? reply.lines.join('\n') : `(${reply.kind})`;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const to = Number(process.hrtime.bigint() / 1000n);
  const cpu = cpuSeconds(child.pid) - cpuBefore;
  const exited = new Promise((r) => child.on('exit', r));
  child.disconnect();
  await exited;
  // One profile a thread: the process's main thread and each reader's (older trees have
  // only the first).
  const profiles = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
  if (process.env.KEEP_PROFILE) fs.cpSync(dir, process.env.KEEP_PROFILE, { recursive: true });
  fs.rmSync(dir, { recursive: true, force: true });
  return { profiles, seconds, texts, from, to, cpu };
}

export async function measureProfile({
  tree = ROOT,
  photos = 12,
  atOnce = 2,
  threads = 1,
  pictures,
} = {}) {
  const inputs = pictures ?? Array.from({ length: photos }, () => null);
  const photo = pictures ? null : await makePhoto();
  const bytes = inputs.map((p) => p ?? photo);
  const { profiles, seconds, texts, from, to, cpu } = await profileEngine(
    tree,
    bytes,
    atOnce,
    threads,
  );
  const ms = new Map();
  const busiest = [];
  for (const profile of profiles) {
    const own = stepTimes(profile, from, to);
    let busy = 0;
    for (const [step, t] of own) {
      ms.set(step, (ms.get(step) ?? 0) + t);
      if (step !== 'idle') busy += t;
    }
    busiest.push(busy);
  }
  const per = bytes.length;
  return {
    ms,
    per,
    seconds,
    count: bytes.length,
    texts,
    threads: profiles.length,
    busiest: Math.max(...busiest),
    cpu,
  };
}

/** The table: one row a step, ms a picture and share of the busy time, for each result. */
export function profileRows(...results) {
  const summary = results.map(({ ms, per, busiest, cpu }) => {
    const idle = ms.get('idle') ?? 0;
    const busy = [...ms.values()].reduce((a, b) => a + b, 0) - idle;
    return { ms, per, busy, idle, busiest, cpu };
  });
  const steps = [...summary[0].ms.entries()]
    .filter(([step]) => step !== 'idle')
    .sort((a, b) => b[1] - a[1])
    .map(([step]) => step);
  for (const r of summary.slice(1)) {
    for (const step of r.ms.keys()) if (step !== 'idle' && !steps.includes(step)) steps.push(step);
  }
  const cells = (get, share) =>
    summary.flatMap((r) => {
      const t = get(r);
      return [(t / r.per).toFixed(1), share ? `${((100 * t) / r.busy).toFixed(1)} %` : ''];
    });
  return [
    ...steps.map((step) => [step, ...cells((r) => r.ms.get(step) ?? 0, true)]),
    ['busy, every JavaScript thread', ...cells((r) => r.busy, true)],
    ['busy, the busiest thread alone', ...cells((r) => r.busiest, false)],
    ['idle (waiting on models and sharp)', ...cells((r) => r.idle, false)],
    ['CPU of the whole process, every thread', ...cells((r) => 1000 * r.cpu, false)],
  ];
}

if (isMain(import.meta.url)) {
  const argv = process.argv.slice(2);
  const arg = (name) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  // Picture folders, comma-separated: every picture read once instead of the photo.
  const dirs = arg('--pictures')?.split(',') ?? [];
  const files = dirs.flatMap((dir) =>
    fs
      .readdirSync(dir)
      .filter((f) => /\.(jpe?g|png)$/i.test(f))
      .sort()
      .map((f) => path.join(dir, f)),
  );
  const options = {
    photos: Number(arg('--photos') ?? 12),
    atOnce: Number(arg('--at-once') ?? 2),
    threads: Number(arg('--threads') ?? 1),
    pictures: files.length ? files.map((f) => fs.readFileSync(f)) : undefined,
  };
  const baselineTree = arg('--baseline');
  const ours = await measureProfile({ ...options, tree: arg('--tree') ?? ROOT });
  const base = baselineTree ? await measureProfile({ ...options, tree: baselineTree }) : null;
  console.log(
    `\nOne engine process, ${ours.count} pictures ` +
      `${files.length ? `from ${dirs.map((d) => path.basename(d)).join(', ')}` : '(the 12-megapixel photo)'}` +
      ` after one to warm up, ${options.atOnce} at once; ${os.availableParallelism()} CPUs, ` +
      `load average ${os.loadavg()[0].toFixed(1)}, Node ${process.version}\n` +
      `ours: ${(ours.count / ours.seconds).toFixed(2)} pictures/s, ${ours.threads} JavaScript ` +
      `thread(s)` +
      (base
        ? `; baseline: ${(base.count / base.seconds).toFixed(2)} pictures/s, ${base.threads} thread(s)`
        : '') +
      '\n',
  );
  const header = ['step', 'ours: ms a picture', 'share'];
  if (base) header.push('baseline: ms a picture', 'share');
  console.log(table(header, base ? profileRows(ours, base) : profileRows(ours)));
  if (base) {
    const names = files.length ? files.map((f) => path.basename(f)) : ours.texts.map(() => 'photo');
    const differ = names.filter((_, i) => ours.texts[i] !== base.texts[i]);
    console.log(
      `\nSame text as the baseline on ${names.length - differ.length} of ${names.length} pictures` +
        (differ.length ? `; different: ${differ.join(', ')}` : ''),
    );
    for (const i of names.keys()) {
      if (ours.texts[i] === base.texts[i]) continue;
      console.log(
        `\n${names[i]}\n  ours: ${JSON.stringify(ours.texts[i])}\n  base: ${JSON.stringify(base.texts[i])}`,
      );
    }
  }
}
