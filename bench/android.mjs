// What the Android build carries, ours against the baseline app, both exported in this run:
// the Hermes bytecode bundle an APK embeds, and every other asset the export hands to it
// (fonts, pictures).
// Usage: node bench/android.mjs [--no-build]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { androidAssets } from '../scripts/exportAssets.mjs';
import { OUT, ROOT, isMain, kib, ratio, table } from './common.mjs';

/**
 * Absolute paths, since ROOT is resolved, so they mean the same place whichever project the export
 * runs in.
 */
export const OURS_ANDROID = path.join(OUT, 'android-app');
export const BASELINE_ANDROID = path.join(OUT, 'android-baseline');
const BASELINE_PROJECT = path.join(ROOT, 'bench', 'baseline');

/**
 * Runs the Expo CLI from the app's node_modules for both projects; only cwd decides which one is
 * exported.
 */
function exportAndroid(cwd, outDir) {
  const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const r = spawnSync(
    process.execPath,
    [cli, 'export', '--platform', 'android', '--output-dir', outDir, '--clear'],
    {
      cwd,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  // The status is null when the process could not start or was ended by a signal, so comparing
  // with 0 catches those cases too.
  if (r.status !== 0) throw new Error(`android export in ${cwd} failed (${r.status})`);
}

/** Bytecode and the other assets of one Android export; fonts named. */
export function androidSize(dir) {
  const js = path.join(dir, '_expo', 'static', 'js', 'android');
  // Adds up every .hbc file, so bytecode split over several files is counted whole, while anything
  // else in the folder is left out.
  const hbc = fs
    .readdirSync(js)
    .filter((f) => f.endsWith('.hbc'))
    .reduce((n, f) => n + fs.statSync(path.join(js, f)).size, 0);
  const assets = androidAssets(dir);
  const byType = {};
  // Sums bytes per extension: two png files of 10 and 5 bytes give { png: 15 }.
  for (const a of assets) byType[a.ext] = (byType[a.ext] ?? 0) + a.size;
  return {
    hbc,
    assets: assets.reduce((n, a) => n + a.size, 0),
    assetFiles: assets.length,
    byType,
    fonts: assets
      .filter((a) => a.ext === 'ttf' || a.ext === 'otf')
      .map((a) => a.name)
      .sort(),
  };
}

/**
 * Without build, each export is reused if its folder exists and made if not, checked separately
 * for the two apps.
 */
export function measureAndroid({ build = true } = {}) {
  if (build || !fs.existsSync(OURS_ANDROID)) {
    fs.rmSync(OURS_ANDROID, { recursive: true, force: true });
    exportAndroid(ROOT, OURS_ANDROID);
  }
  if (build || !fs.existsSync(BASELINE_ANDROID)) {
    fs.rmSync(BASELINE_ANDROID, { recursive: true, force: true });
    exportAndroid(BASELINE_PROJECT, BASELINE_ANDROID);
  }
  const ours = androidSize(OURS_ANDROID);
  const baseline = androidSize(BASELINE_ANDROID);
  // Below 1 means ours is smaller: 300 bytes against 200 gives 1.5.
  return {
    ours,
    baseline,
    ratioHbc: ours.hbc / baseline.hbc,
    ratioAssets: ours.assets / baseline.assets,
  };
}

/**
 * The cells must keep the order of the header passed to table below: label, ours, baseline, ratio.
 */
export function androidRows(r) {
  return [
    [
      'Android Hermes bytecode',
      kib(r.ours.hbc),
      kib(r.baseline.hbc),
      ratio(r.ours.hbc, r.baseline.hbc),
    ],
    [
      'Android assets (fonts, pictures)',
      `${kib(r.ours.assets)} in ${r.ours.assetFiles}`,
      `${kib(r.baseline.assets)} in ${r.baseline.assetFiles}`,
      ratio(r.ours.assets, r.baseline.assets),
    ],
  ];
}

// Importing this module starts no export; that happens only when it is run as a script.
if (isMain(import.meta.url)) {
  const r = measureAndroid({ build: !process.argv.includes('--no-build') });
  console.log('\n' + table(['Android export', 'ours', 'baseline', 'ratio'], androidRows(r)));
  console.log(`fonts: ours ${r.ours.fonts.join(', ')}; baseline ${r.baseline.fonts.join(', ')}`);
}
