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

export const GZIP_LEVEL = 9;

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

export async function measureSize({ build = true } = {}) {
  if (build || !hasBuild(OURS_DIR)) buildOurs();
  if (build || !hasBuild(BASELINE_DIR)) buildBaseline();
  const ours = jsSize(OURS_DIR);
  const baseline = jsSize(BASELINE_DIR);
  return {
    gzipLevel: GZIP_LEVEL,
    ours,
    baseline,
    ratioRaw: ours.raw / baseline.raw,
    ratioGzip: ours.gzip / baseline.gzip,
  };
}

export function sizeRows(r) {
  return [
    ['JS, raw', kib(r.ours.raw), kib(r.baseline.raw), ratio(r.ours.raw, r.baseline.raw)],
    [
      `JS, gzip -${r.gzipLevel}`,
      kib(r.ours.gzip),
      kib(r.baseline.gzip),
      ratio(r.ours.gzip, r.baseline.gzip),
    ],
    ['JS files', r.ours.files, r.baseline.files, ''],
  ];
}

if (isMain(import.meta.url)) {
  const r = await measureSize({ build: !process.argv.includes('--no-build') });
  console.log('\n' + table(['web export', 'ours', 'baseline', 'ratio'], sizeRows(r)));
}
