// Where the Android bytecode comes from, ours against the baseline: both apps exported as
// plain JavaScript with source maps (the very modules the bytecode is compiled from), the
// modules grouped by package and by the app's own folders, and each group compiled on its
// own with the Hermes compiler that the Android build uses. The parts add up to a little
// more than the real bundle (each carries its own string table), so read them side by side.
// Usage: node bench/hermes.mjs [--no-build] [--top N]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { owner } from './attribute.mjs';
import { OUT, ROOT, isMain, kib, table } from './common.mjs';

export const OURS_JS = path.join(OUT, 'android-app-js');
export const BASELINE_JS = path.join(OUT, 'android-baseline-js');
const CLI = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

export function hermesc() {
  const bin = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  const file = path.join(ROOT, 'node_modules', 'hermes-compiler', 'hermesc', bin, 'hermesc');
  if (!fs.existsSync(file)) throw new Error(`no Hermes compiler at ${file}`);
  return file;
}

function exportJs(cwd, dir) {
  fs.rmSync(dir, { recursive: true, force: true });
  const r = spawnSync(
    process.execPath,
    [
      CLI,
      'export',
      '--platform',
      'android',
      '--output-dir',
      dir,
      '--no-bytecode',
      '--source-maps',
      '--clear',
    ],
    {
      cwd,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  if (r.status !== 0) throw new Error(`android export without bytecode in ${cwd} failed`);
}

/** The app's own files by folder, packages by name. */
export function group(source) {
  const o = owner(source);
  if (!o.startsWith('app: ')) return o;
  const parts = o.slice(5).split('/');
  return 'app: ' + parts.slice(0, Math.min(parts.length - 1, 3)).join('/');
}

/** Each group's modules, as the text of the bundle they came from. */
function groups(dir) {
  const js = path.join(dir, '_expo', 'static', 'js', 'android');
  const file = fs.readdirSync(js).find((f) => f.endsWith('.js'));
  const lines = fs.readFileSync(path.join(js, file), 'utf8').split('\n');
  const map = JSON.parse(fs.readFileSync(path.join(js, file + '.map'), 'utf8'));
  if (!map.sections) throw new Error(`${file}.map is not an index map`);
  const out = new Map();
  map.sections.forEach((s, k) => {
    const to = map.sections[k + 1]?.offset.line ?? lines.length;
    const src = s.map.sources?.[0];
    const key = src ? group(src) : '(runtime and prelude)';
    if (!out.has(key)) out.set(key, []);
    out.get(key).push(lines.slice(s.offset.line, to).join('\n'));
  });
  return { bundle: path.join(js, file), groups: out };
}

function compiledSize(bin, text, work) {
  const src = path.join(work, 'part.js');
  const out = path.join(work, 'part.hbc');
  fs.writeFileSync(src, text);
  const r = spawnSync(bin, ['-emit-binary', '-O', '-w', '-out', out, src], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`hermesc failed: ${r.stderr.slice(0, 400)}`);
  return fs.statSync(out).size;
}

function measureOne(dir, bin, work) {
  const { bundle, groups: g } = groups(dir);
  const sizes = {};
  for (const [key, parts] of g) sizes[key] = compiledSize(bin, parts.join('\n'), work);
  return { whole: compiledSize(bin, fs.readFileSync(bundle, 'utf8'), work), sizes };
}

export function measureHermes({ build = true } = {}) {
  if (build || !fs.existsSync(OURS_JS)) exportJs(ROOT, OURS_JS);
  if (build || !fs.existsSync(BASELINE_JS))
    exportJs(path.join(ROOT, 'bench', 'baseline'), BASELINE_JS);
  const bin = hermesc();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-hermes-'));
  try {
    const ours = measureOne(OURS_JS, bin, work);
    const baseline = measureOne(BASELINE_JS, bin, work);
    const keys = new Set([...Object.keys(ours.sizes), ...Object.keys(baseline.sizes)]);
    const extra = [...keys]
      .map((k) => ({ name: k, ours: ours.sizes[k] ?? 0, baseline: baseline.sizes[k] ?? 0 }))
      .map((r) => ({ ...r, extra: r.ours - r.baseline }))
      .sort((a, b) => b.extra - a.extra);
    return { ours: ours.whole, baseline: baseline.whole, extra };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export function hermesRows(r, top = 15) {
  const own = r.extra.filter((e) => e.name.startsWith('app: '));
  const sum = (list, k) => list.reduce((n, e) => n + e[k], 0);
  const rows = r.extra
    .filter((e) => e.extra !== 0)
    .slice(0, top)
    .map((e) => [e.name, kib(e.ours), kib(e.baseline), kib(e.extra)]);
  rows.push([
    'app: (all own code)',
    kib(sum(own, 'ours')),
    kib(sum(own, 'baseline')),
    kib(sum(own, 'extra')),
  ]);
  rows.push([
    'whole bundle, compiled here',
    kib(r.ours),
    kib(r.baseline),
    kib(r.ours - r.baseline),
  ]);
  return rows;
}

if (isMain(import.meta.url)) {
  const argv = process.argv.slice(2);
  const top = argv.includes('--top') ? Number(argv[argv.indexOf('--top') + 1]) : 25;
  const r = measureHermes({ build: !argv.includes('--no-build') });
  console.log(
    table(['Hermes bytecode by source', 'ours', 'baseline', 'extra'], hermesRows(r, top)),
  );
}
