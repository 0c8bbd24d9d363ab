// Error rates and time per picture of the recogniser on the development set of real pictures
// (../shared/ocr-dev/ beside the checkout), through its real HTTP endpoint, and of Tesseract 5
// (psm 3, chi_sim+eng) on the same pictures in the same run where it is installed. Run from the
// repository root:
//   npx tsx services/bench/ocr-dev.ts [--runs N] [--tree DIR] [--dir SET] [--json FILE]
// --tree also measures the service of another checkout (today's main, say) in the same run;
// --json writes the pooled figures there too (npm run bench reads them).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { devSet, devSetDir, pooled, score, type Scores } from '../src/tool/ocr-dev-set.ts';

/**
 * The original function is kept because the report below is printed through it. The replacement
 * drops only calls whose first argument is a string starting with "[ocr]", which would otherwise
 * break up the tables when a service loaded into this process logs.
 */
const log = console.log;
console.log = (...a: unknown[]) => {
  if (!(typeof a[0] === 'string' && a[0].startsWith('[ocr]'))) log(...a);
};

const argv = process.argv.slice(2);
const option = (name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
/**
 * Must be at least 1: with 0 runs no text is read and the median of no times is NaN.
 */
const RUNS = Number(option('--runs') ?? 1);
const baseline = option('--tree');
const dir = option('--dir') ?? devSetDir();
// A missing set ends the run with status 0, so a calling script does not take it for a failure.
if (!dir) {
  log('the development set is not beside the checkout (../shared/ocr-dev/): nothing to measure');
  process.exit(0);
}
const pictures = devSet(dir);
const jsonFile = option('--json');

/**
 * Sorts a copy, so the caller's order stays. An even count averages the middle two: 10, 20, 40, 50
 * gives 30.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * `all` and `times` follow the order of `pictures`, and the per-picture table looks scores up by
 * that index. `english` is a subset of `all`, so its indexes do not match.
 */
interface Result {
  name: string;
  all: Scores[];
  english: Scores[];
  times: number[];
  texts: Record<string, string>;
}

/**
 * The service's modules come from `tree`, while the pictures and the scoring are this checkout's,
 * so two trees are compared on equal terms. File URLs differ per tree, so each gets its own module
 * instances.
 */
async function measureTree(tree: string, name: string): Promise<Result> {
  const load = (file: string) =>
    import(pathToFileURL(path.join(tree, 'services', 'src', file)).href);
  const { address } = await load('http.ts');
  const { createToolService } = await load(path.join('tool', 'index.ts'));
  const { stopOcrEngine } = await load(path.join('tool', 'ocr.ts'));
  const server = await createToolService({
    versionNum: 1,
    updateContent: '',
    downloadUrl: '',
    publicBaseUrl: () => '',
    assetsDir: path.join(tree, 'services', 'assets'),
  }).listen(0);
  const base = address(server);
  // The time covers the upload, the reading and the parsing of the answer. A non-zero code becomes
  // an empty text, so a refused picture is still scored and the run goes on.
  const post = async (bytes: Uint8Array, file: string) => {
    const form = new FormData();
    form.append('file', new File([bytes as BlobPart], file, { type: 'application/octet-stream' }));
    const started = performance.now();
    const res = await fetch(`${base}/app/ocr/`, { method: 'POST', body: form });
    const body = (await res.json()) as { code: number; data: string };
    return { ms: performance.now() - started, text: body.code === 0 ? body.data : '' };
  };
  const result: Result = { name, all: [], english: [], times: [], texts: {} };
  // The first answer includes starting the engine and loading the models.
  await post(fs.readFileSync(path.join(dir!, pictures[0].file)), pictures[0].file);
  for (const p of pictures) {
    const bytes = fs.readFileSync(path.join(dir!, p.file));
    const times: number[] = [];
    let text = '';
    // Each run overwrites `text`, so the last answer is the one scored, while every time is kept:
    // 300, 200 and 250 ms count as 250.
    for (let i = 0; i < RUNS; i++) ({ ms: times[i], text } = await post(bytes, p.file));
    result.times.push(median(times));
    add(result, p, text);
  }
  stopOcrEngine();
  server.close();
  return result;
}

function add(result: Result, p: (typeof pictures)[number], text: string) {
  const s = score(text, p.text);
  result.all.push(s);
  if (p.category === 'en') result.english.push(s);
  result.texts[p.id] = text;
}

/**
 * Only the version probe is caught, and its failure leaves Tesseract out. A failure on a picture
 * throws and ends the benchmark.
 */
function measureTesseract(): Result | undefined {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const result: Result = { name: 'Tesseract 5, psm 3', all: [], english: [], times: [], texts: {} };
  for (const p of pictures) {
    const started = performance.now();
    // Starts a new process for each picture, once whatever `RUNS` is, so its start-up is in every
    // time; the service was warmed up by an uncounted request.
    const text = execFileSync(
      'tesseract',
      [path.join(dir!, p.file), 'stdout', '-l', 'chi_sim+eng', '--psm', '3'],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    result.times.push(performance.now() - started);
    add(result, p, text);
  }
  return result;
}

/**
 * Readers are measured one after another, not side by side. The order matters: this checkout
 * first, then the baseline, then Tesseract.
 */
const results: Result[] = [await measureTree(process.cwd(), 'this checkout')];
if (baseline) results.push(await measureTree(path.resolve(baseline), `--tree ${baseline}`));
const tesseract = measureTesseract();
if (tesseract) results.push(tesseract);

log(
  `\n${pictures.length} pictures (${pictures.filter((p) => p.category === 'en').length} English); ` +
    `${RUNS} run(s) each, median; ${os.availableParallelism()} CPUs, load ${os.loadavg()[0].toFixed(1)}, ` +
    `Node ${process.version}${tesseract ? '' : '; Tesseract is not installed: left out'}\n`,
);
log(
  '| reader | CER, whitespace ignored | English | with spaces and line breaks | order ignored | median time a picture |',
);
log('|---|---|---|---|---|---|');
for (const r of results) {
  const all = pooled(r.all);
  const en = pooled(r.english);
  log(
    `| ${r.name} | ${all.bare.toFixed(3)} | ${en.bare.toFixed(3)} | ${all.spaced.toFixed(3)} | ` +
      `${all.unordered.toFixed(3)} | ${Math.round(median(r.times))} ms |`,
  );
}
if (jsonFile) {
  const figures = (r: Result) => ({
    ...pooled(r.all),
    english: pooled(r.english).bare,
    medianMs: median(r.times),
  });
  // `others[0]` is the baseline only because it is pushed before Tesseract; without `--tree` it
  // may be Tesseract, hence the check on `baseline`.
  const [ours, ...others] = results;
  fs.writeFileSync(
    jsonFile,
    JSON.stringify({
      pictures: pictures.length,
      ours: figures(ours),
      baseline: baseline ? figures(others[0]) : null,
      tesseract: tesseract ? figures(tesseract) : null,
    }),
  );
}
log('\nper picture, CER with whitespace ignored:\n');
log(`| picture | kind | ${results.map((r) => r.name).join(' | ')} |`);
log(`|---|---|${results.map(() => '---|').join('')}`);
pictures.forEach((p, i) => {
  // The divisor is at least 1, so a length of zero cannot divide by zero: 3 errors over 40
  // characters give 0.075, 2 over none give 2.000.
  const cells = results.map((r) =>
    (r.all[i].bare.errors / Math.max(1, r.all[i].bare.length)).toFixed(3),
  );
  log(`| ${p.id} | ${p.kind.slice(0, 40)} | ${cells.join(' | ')} |`);
});
