// `npm run bench`: web and Android export sizes and cold start against the baseline app, all
// measured in this run, with where the bytecode and the start-up time go (bench/hermes.mjs,
// bench/profile.mjs), `npm start` to its address, then the cover grid figures when
// bench/covers.mjs is there, then the recogniser under load against an older tree
// (bench/ocr-load.mjs) and on the development set of real pictures (services/bench/ocr-dev.ts);
// one table at the end.
// Usage: node bench/run.mjs [--runs N] [--no-build] [--ocr-baseline DIR] [--no-ocr]
import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FIRST_PORT, OUT, OURS_DIR, ROOT, chromiumPath, table } from './common.mjs';
import { androidRows, measureAndroid } from './android.mjs';
import { hermesRows, measureHermes } from './hermes.mjs';
import { PROFILE_RUNS, measureProfile, profileRows } from './profile.mjs';
import { measureNpmStart, npmStartRows } from './npmstart.mjs';
import { measureOcrLoad, ocrNotes, ocrRows } from './ocr-load.mjs';
import { measureSize, sizeRows } from './size.mjs';
import { DEFAULT_RUNS, measureStart, startRows } from './start.mjs';

const argv = process.argv.slice(2);
const runsAt = argv.indexOf('--runs');
const runs = runsAt >= 0 ? Number(argv[runsAt + 1]) : DEFAULT_RUNS;
const build = !argv.includes('--no-build');

const notes = [];
const rows = [];
const git = (args) => execSync(`git ${args}`, { cwd: ROOT, encoding: 'utf8' }).trim();
const results = {
  date: new Date().toISOString(),
  cpus: os.availableParallelism(),
  loadAverage: os.loadavg().map((l) => Math.round(l * 10) / 10),
  node: process.version,
  commit:
    git('rev-parse --short HEAD') + (git('status --porcelain') ? ' + uncommitted changes' : ''),
};

const size = await measureSize({ build });
results.size = size;
rows.push(...sizeRows(size));

const android = measureAndroid({ build });
results.android = android;
rows.push(...androidRows(android));
notes.push(
  `android fonts: ours ${android.ours.fonts.join(', ') || 'none'}; baseline ${android.baseline.fonts.join(', ') || 'none'}`,
);

// Where the extra bytecode comes from, by package and by the app's own folders.
const hermes = measureHermes({ build });
results.hermes = hermes;
const extraTables = [
  ['Hermes bytecode by source (each compiled alone)', 'ours', 'baseline', 'extra'],
  hermesRows(hermes),
];

const start = await measureStart({ runs });
results.start = start;
rows.push(...startRows(start));
notes.push(
  `start: ${start.browser}; our /app/version answered 200 in ${start.ours.versionAnswered} of ${runs} loads; ` +
    `page errors: ours ${start.ours.pageErrors}, baseline ${start.baseline.pageErrors}`,
  `start: title visible per load (ms): ours ${start.ours.titleVisibleAll.join(', ')}; ` +
    `baseline ${start.baseline.titleVisibleAll.join(', ')}`,
  `start: heap per load (MiB): ours ${start.ours.heapAll.join(', ')}; baseline ${start.baseline.heapAll.join(', ')}`,
);

// Where the start-up time goes, from CPU profiles of the same cold loads.
const profile = await measureProfile({ build, runs: runsAt >= 0 ? runs : PROFILE_RUNS });
results.profile = profile;
extraTables.push(
  [`CPU self time until the home title (median of ${profile.runs})`, 'ours', 'baseline', 'extra'],
  profileRows(profile, 'first'),
  ['CPU self time after the title, until the network is idle', 'ours', 'baseline', 'extra'],
  profileRows(profile, 'after', { packages: 6 }),
);

const npmStart = await measureNpmStart({ runs });
results.npmStart = npmStart;
rows.push(...npmStartRows(npmStart));
notes.push(`npm start with the export current, per start (s): ${npmStart.currentAll.join(', ')}`);

// The cover grid benchmark is its own module: any exported function, given what it may reuse
// (our export, built for the stand-ins on FIRST_PORT + 1..3, and the browser). It may return
// rows ([figure, value] or { name, value, unit }), an object of figures, or print its own.
const coversFile = path.join(ROOT, 'bench', 'covers.mjs');
if (!fs.existsSync(coversFile)) {
  notes.push('covers: bench/covers.mjs is missing; cover grid figures skipped');
} else {
  try {
    const mod = await import(pathToFileURL(coversFile).href);
    const fn =
      [mod.default, mod.measureCovers, mod.runCovers, mod.covers, mod.run].find(
        (f) => typeof f === 'function',
      ) ?? Object.values(mod).find((f) => typeof f === 'function');
    if (!fn) throw new Error('it exports no function');
    const out = await fn({
      webDir: OURS_DIR,
      firstPort: FIRST_PORT,
      chromium: chromiumPath(),
      // Its own default number of runs unless one was asked for.
      ...(runsAt >= 0 ? { runs } : {}),
    });
    results.covers = out ?? null;
    const coverRows = toRows(out);
    if (coverRows.length) rows.push(...coverRows.map(([k, v]) => [`covers: ${k}`, v, '', '']));
    else notes.push('covers: ran; its figures are in its own output above');
  } catch (e) {
    notes.push(`covers: skipped, bench/covers.mjs failed: ${e?.message ?? e}`);
  }
}

// The recogniser's "before" is an older checkout with its own `npm ci` (none by default),
// named relative to where the command runs.
const ocrAt = argv.indexOf('--ocr-baseline');
const ocrTreeArg = (ocrAt >= 0 ? argv[ocrAt + 1] : process.env.OCR_BASELINE_TREE) || null;
const ocrTree = ocrTreeArg ? path.resolve(ocrTreeArg) : null;
if (!argv.includes('--no-ocr')) {
  const ocr = await measureOcrLoad({ baseline: ocrTree });
  results.ocr = ocr;
  rows.push(...ocrRows(ocr));
  notes.push(...ocrNotes(ocr));
}

// The recogniser on the development set of real pictures beside the checkout, against the same
// older checkout and Tesseract 5 where installed (services/bench/ocr-dev.ts).
if (!argv.includes('--no-ocr')) {
  const tree = ocrTree;
  const file = path.join(OUT, 'ocr-dev.json');
  fs.mkdirSync(OUT, { recursive: true });
  fs.rmSync(file, { force: true });
  const args = ['services/bench/ocr-dev.ts', '--runs', '3', '--json', file];
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    tree ? [...args, '--tree', tree] : args,
    {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (!fs.existsSync(file)) notes.push('ocr dev set: ../shared/ocr-dev/ is absent; skipped');
  else {
    const dev = JSON.parse(fs.readFileSync(file, 'utf8'));
    results.ocrDev = dev;
    const pair = (name, get, show) => {
      const o = get(dev.ours);
      const b = dev.baseline ? get(dev.baseline) : null;
      rows.push([name, show(o), b === null ? '—' : show(b), b === null ? '' : (o / b).toFixed(2)]);
    };
    const cer = (x) => x.toFixed(3);
    pair('ocr dev set: CER, whitespace ignored', (f) => f.bare, cer);
    pair('ocr dev set: CER, English', (f) => f.english, cer);
    pair('ocr dev set: CER, with spaces', (f) => f.spaced, cer);
    pair('ocr dev set: CER, order ignored', (f) => f.unordered, cer);
    pair(
      'ocr dev set: median time a picture',
      (f) => f.medianMs,
      (ms) => `${Math.round(ms)} ms`,
    );
    const t = dev.tesseract;
    notes.push(
      t
        ? `ocr dev set (${dev.pictures} pictures): Tesseract 5 psm 3 in the same run: CER ${cer(t.bare)} ` +
            `(English ${cer(t.english)}), with spaces ${cer(t.spaced)}, order ignored ` +
            `${cer(t.unordered)}, ${Math.round(t.medianMs)} ms a picture`
        : 'ocr dev set: Tesseract is not installed; its figures are left out',
    );
  }
}

function toRows(out) {
  const show = (v, unit) =>
    (typeof v === 'number' ? `${Math.round(v * 10) / 10}` : String(v)) + (unit ? ` ${unit}` : '');
  if (Array.isArray(out)) {
    return out.map((r) =>
      Array.isArray(r)
        ? [String(r[0]), r.slice(1).join(' ')]
        : [String(r.name ?? r.label ?? r.figure ?? ''), show(r.value ?? r.median ?? '', r.unit)],
    );
  }
  if (out && typeof out === 'object') {
    return Object.entries(out)
      .filter(([, v]) => v === null || typeof v !== 'object')
      .map(([k, v]) => [k, show(v)]);
  }
  return [];
}

fs.mkdirSync(OUT, { recursive: true });
fs.writeFileSync(path.join(OUT, 'results.json'), JSON.stringify(results, null, 2));

console.log(
  `\nBenchmarks, ${results.date}, tree ${results.commit}, ${results.cpus} CPUs ` +
    `(load average ${results.loadAverage.join(' ')}), Node ${process.version}`,
);
console.log(
  `ratio = ours / baseline, both measured in this run; gzip at zlib level ${size.gzipLevel}\n`,
);
console.log(table(['figure', 'ours', 'baseline', 'ratio'], rows));
for (let i = 0; i < extraTables.length; i += 2) {
  console.log('\n' + table(extraTables[i], extraTables[i + 1]));
}
if (notes.length) console.log('\n' + notes.map((n) => `- ${n}`).join('\n'));
console.log(`\nraw figures: ${path.relative(ROOT, path.join(OUT, 'results.json'))}`);
process.exit(0);
