// Size of the web export's JavaScript, ours beside the baseline app, both exported in this run.
// Usage: node bench/size.mjs [--no-build]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  BASELINE_DIR,
  OURS_DIR,
  buildBaseline,
  buildOurs,
  hasBuild,
  isMain,
  kib,
  ratio,
  table,
} from './common.mjs';

/**
 * Both gzip sums use this level, and it travels with the result into the row labels, so changing
 * it here keeps figures and labels in step. 9 is zlib's strongest ordinary setting.
 */
export const GZIP_LEVEL = 9;

/**
 * Walks the whole tree, so scripts in nested folders count too. A name must end in .js, which
 * leaves out source maps: main.js is taken, main.js.map is not. The folder comes from
 * `parentPath`, or from the older `path` where Node does not provide that.
 */
function jsFiles(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => path.join(e.parentPath ?? e.path, e.name));
}

/** Every .js file of an export, raw and gzipped one by one, as a server would send them. */
export function jsSize(dir) {
  let raw = 0;
  let gzip = 0;
  const files = jsFiles(dir);
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: GZIP_LEVEL }).length;
  }
  return { files: files.length, raw, gzip };
}

/** The scripts index.html loads: what a first visit fetches before the app can start. */
export function firstLoadSize(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // Captures the double-quoted src of each script tag, in page order. Inline scripts have no src
  // and add nothing; a script named twice would be counted twice.
  const srcs = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const src of srcs) {
    // A root-relative src is looked up inside the export: /a/b.js is read from a/b.js under `dir`.
    // The src must name a file there, otherwise the read throws and the measurement stops.
    const bytes = fs.readFileSync(path.join(dir, src.replace(/^\//, '')));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: GZIP_LEVEL }).length;
  }
  return { files: srcs.length, raw, gzip };
}

/** Every file of the export that is not JavaScript, its map or the page itself. */
export function assetBytes(dir) {
  let bytes = 0;
  let files = 0;
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Filters by file name alone: JSON and dotfiles are skipped as well, while whatever else
    // remains, such as a font or a stylesheet, is counted.
    if (!e.isFile() || /\.(js|map|html|json)$/.test(e.name) || e.name.startsWith('.')) continue;
    bytes += fs.statSync(path.join(e.parentPath ?? e.path, e.name)).size;
    files++;
  }
  return { files, bytes };
}

/**
 * With `build` false an export that is missing is still built, so both folders exist before
 * anything is read.
 */
export async function measureSize({ build = true } = {}) {
  if (build || !hasBuild(OURS_DIR)) buildOurs();
  if (build || !hasBuild(BASELINE_DIR)) buildBaseline();
  const ours = {
    ...jsSize(OURS_DIR),
    firstLoad: firstLoadSize(OURS_DIR),
    assets: assetBytes(OURS_DIR),
  };
  const baseline = {
    ...jsSize(BASELINE_DIR),
    firstLoad: firstLoadSize(BASELINE_DIR),
    assets: assetBytes(BASELINE_DIR),
  };
  // Each ratio is ours divided by the baseline, so below 1 means ours is smaller: 300 against 400
  // bytes gives 0.75.
  return {
    gzipLevel: GZIP_LEVEL,
    ours,
    baseline,
    ratioFirstLoadGzip: ours.firstLoad.gzip / baseline.firstLoad.gzip,
    ratioRaw: ours.raw / baseline.raw,
    ratioGzip: ours.gzip / baseline.gzip,
  };
}

/**
 * Each row has four cells, in the order of the headers passed to `table`: label, ours, baseline,
 * ratio. The file-count row leaves its ratio empty.
 */
export function sizeRows(r) {
  const o = r.ours;
  const b = r.baseline;
  return [
    [
      `web JS at first load, gzip -${r.gzipLevel}`,
      kib(o.firstLoad.gzip),
      kib(b.firstLoad.gzip),
      ratio(o.firstLoad.gzip, b.firstLoad.gzip),
    ],
    [
      'web JS at first load, raw',
      kib(o.firstLoad.raw),
      kib(b.firstLoad.raw),
      ratio(o.firstLoad.raw, b.firstLoad.raw),
    ],
    [
      'web JS, all files, raw',
      kib(r.ours.raw),
      kib(r.baseline.raw),
      ratio(r.ours.raw, r.baseline.raw),
    ],
    [
      `web JS, all files, gzip -${r.gzipLevel}`,
      kib(r.ours.gzip),
      kib(r.baseline.gzip),
      ratio(r.ours.gzip, r.baseline.gzip),
    ],
    [
      'web JS files (at first load)',
      `${o.files} (${o.firstLoad.files})`,
      `${b.files} (${b.firstLoad.files})`,
      '',
    ],
    [
      'web assets (fonts, pictures)',
      `${kib(o.assets.bytes)} in ${o.assets.files}`,
      `${kib(b.assets.bytes)} in ${b.assets.files}`,
      ratio(o.assets.bytes, b.assets.bytes),
    ],
  ];
}

// Runs when the script is started directly; importing its functions measures nothing.
if (isMain(import.meta.url)) {
  const r = await measureSize({ build: !process.argv.includes('--no-build') });
  console.log('\n' + table(['web export', 'ours', 'baseline', 'ratio'], sizeRows(r)));
}
