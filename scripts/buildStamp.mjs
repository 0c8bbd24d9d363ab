// Whether a web export on disk is still the build `npm start` would make. The stamp is a hash
// over everything the bundle is made of (sources, pictures, config, the lock file) and the
// EXPO_PUBLIC_* values Metro inlines; it is written beside the export only once the export
// has finished. Any rebuild clears Metro's cache: the cache keeps inlined values from
// whichever build ran last, whatever its addresses were.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const STAMP_FILE = '.build-stamp';

/** What the bundle is made of, relative to the project root. */
export const BUILD_INPUTS = [
  'src',
  'index.tsx',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'assets',
  'images',
  'public',
  'package.json',
  'package-lock.json',
  'scripts/webApp.mjs',
];

/** The values a build inlines: every EXPO_PUBLIC_* variable, sorted by name. */
export function inlinedEnv(env) {
  return Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => [k, String(env[k])]);
}

/**
 * The stamp of one build: `files` is [relativePath, contentHash][] in any order, `env` the
 * build's environment.
 */
export function buildStamp(files, env) {
  const h = createHash('sha256');
  const sorted = [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  h.update(JSON.stringify({ files: sorted, env: inlinedEnv(env) }));
  return h.digest('hex');
}

/** 'reuse' only for a finished export whose stamp is exactly the one wanted. */
export function decideBuild({ wanted, onDisk, hasExport }) {
  return hasExport && typeof onDisk === 'string' && onDisk.trim() === wanted ? 'reuse' : 'rebuild';
}

/** [relativePath, sha256] of every file under the inputs that exist. */
export function hashInputs(root, inputs = BUILD_INPUTS) {
  const out = [];
  const add = (rel) => {
    const abs = path.join(root, rel);
    const st = fs.statSync(abs, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(abs).sort()) add(path.posix.join(rel, name));
    } else if (st.isFile()) {
      out.push([rel, createHash('sha256').update(fs.readFileSync(abs)).digest('hex')]);
    }
  };
  for (const rel of inputs) add(rel);
  return out;
}

/**
 * Exports unless `outDir` already holds the export for these inputs and values.
 * `runExport(clear)` does the export; the old stamp goes first, so an export that fails or
 * is interrupted half-way is never taken for a current one.
 */
export function ensureBuild({ root, outDir, env, runExport, inputs = BUILD_INPUTS }) {
  const wanted = buildStamp(hashInputs(root, inputs), env);
  const stampPath = path.join(outDir, STAMP_FILE);
  const onDisk = fs.existsSync(stampPath) ? fs.readFileSync(stampPath, 'utf8') : null;
  const hasExport = fs.existsSync(path.join(outDir, 'index.html'));
  if (decideBuild({ wanted, onDisk, hasExport }) === 'reuse') return 'reused';
  fs.rmSync(stampPath, { force: true });
  runExport(true);
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(stampPath, wanted);
  return 'built';
}
