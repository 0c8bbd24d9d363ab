// Writes the figures docs/ take from a web export into the docs themselves, with the date
// and command of the run, so a figure never silently drifts from the build.
// Usage: node scripts/docs-figures.mjs [exportDir]   (default dist, as npm run build:web makes)
//        node scripts/docs-figures.mjs --check [exportDir]   (prints the doc's and the export's)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMain } from './isMain.mjs';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_APP_DOC = path.join(ROOT, 'docs', 'web-app.md');
const START = '<!-- precache -->';
const END = '<!-- /precache -->';

/** What the export's service worker precaches: its addresses, how many, and their bytes. */
export function precacheFigures(outDir) {
  const sw = fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
  if (urls.length === 0) throw new Error(`no precache list found in ${outDir}/sw.js`);
  const bytes = urls.reduce((n, u) => n + fs.statSync(path.join(outDir, u)).size, 0);
  return { files: urls.length, kib: Math.round(bytes / 1024) };
}

/** The figure as the doc carries it, between its markers. */
export function figureText({ files, kib }, date) {
  return `${START}${files} files, ${kib} KiB on the export of ${date} (\`npm run docs:figures\`)${END}`;
}

/** The figure the doc carries now: { files, kib } or null. */
export function figureInDoc(text) {
  const m = new RegExp(`${START}(\\d+) files, (\\d+) KiB`).exec(text);
  return m ? { files: Number(m[1]), kib: Number(m[2]) } : null;
}

export function writeFigures(outDir, date = new Date().toISOString().slice(0, 10)) {
  const doc = fs.readFileSync(WEB_APP_DOC, 'utf8');
  const at = doc.indexOf(START);
  const end = doc.indexOf(END);
  if (at < 0 || end < at) throw new Error(`${WEB_APP_DOC} has no ${START} … ${END} figure`);
  const figures = precacheFigures(outDir);
  const next = doc.slice(0, at) + figureText(figures, date) + doc.slice(end + END.length);
  fs.writeFileSync(WEB_APP_DOC, next);
  return figures;
}

if (isMain(import.meta.url) && process.argv[2] === '--check') {
  // What the doc says and what the export has, for the browser tests' check.
  const dir = path.resolve(ROOT, process.argv[3] ?? 'dist');
  const doc = figureInDoc(fs.readFileSync(WEB_APP_DOC, 'utf8'));
  console.log(JSON.stringify({ doc, built: precacheFigures(dir) }));
} else if (isMain(import.meta.url)) {
  const dir = path.resolve(ROOT, process.argv[2] ?? 'dist');
  const { files, kib } = writeFigures(dir);
  console.log(`docs/web-app.md: ${files} files, ${kib} KiB precached (${dir})`);
}
