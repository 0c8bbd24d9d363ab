// Shared by the benchmark scripts: where things are, the two builds, and small statistics.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from '../scripts/build-web.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = path.join(ROOT, 'bench', 'out');
export const OURS_DIR = path.join(OUT, 'app');
export const BASELINE_DIR = path.join(OUT, 'baseline');
const BASELINE_PROJECT = path.join(ROOT, 'bench', 'baseline');

// 8850 serves our build and 8851-8853 the stand-ins it was exported for; 8854 the baseline.
// BENCH_PORT moves all five, for a machine where those are taken.
export const FIRST_PORT = Number(process.env.BENCH_PORT || 8850);
export const BASELINE_PORT = FIRST_PORT + 4;

export const OURS_TITLE = '青柚百宝盒';
// Kept in step with bench/baseline/App.tsx.
export const BASELINE_TITLE = '空白页';

export function buildOurs(dir = OURS_DIR) {
  // The build script runs `npx expo` in the working directory: that has to be the app's root.
  const cwd = process.cwd();
  process.chdir(ROOT);
  try {
    buildWeb(path.relative(ROOT, dir), FIRST_PORT);
  } finally {
    process.chdir(cwd);
  }
}

/**
 * The baseline is an Expo project root of its own with no node_modules: Node and Metro
 * resolve every package from the app's node_modules one level up, so it is built from the
 * very same installed versions.
 */
export function buildBaseline(dir = BASELINE_DIR) {
  const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const r = spawnSync(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', dir, '--clear'],
    {
      cwd: BASELINE_PROJECT,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  if (r.status !== 0) throw new Error(`baseline web export failed (${r.status})`);
}

export function hasBuild(dir) {
  return fs.existsSync(path.join(dir, 'index.html'));
}

export { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
export const ms = (t) => `${Math.round(t)} ms`;
export const ratio = (a, b) => `${(a / b).toFixed(2)}×`;

/** A Markdown table, so the printed figures paste straight into the docs. */
export function table(header, rows) {
  const all = [header, ...rows].map((r) => r.map(String));
  const width = header.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  const line = (r) =>
    `| ${r.map((c, i) => c + ' '.repeat(width[i] - [...c].length)).join(' | ')} |`;
  return [
    line(all[0]),
    `| ${width.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...all.slice(1).map(line),
  ].join('\n');
}

export { isMain } from '../scripts/isMain.mjs';
