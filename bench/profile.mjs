// Where the start-up time goes: a CPU profile of each cold load in headless Chromium, ours
// beside the baseline, alternating. The page's own console.profile brackets two windows:
// from before the first script to the first frame that shows the home title, and from there
// until the network is idle (what the start-up left for later). Each sample's self time goes
// to the module whose code ran (read from the export's index source maps), and the modules
// to the concerns of the start: module evaluation, the update check, the ad client, the
// share handler, the preference reads, fonts, the UI libraries that render the first frame.
// Needs exports with source maps; it makes its own under bench/out unless given them.
// Usage: node bench/profile.mjs [--runs N] [--ours DIR] [--baseline DIR] [--no-build]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { webBuildEnv } from '../scripts/build-web.mjs';
import { owner } from './attribute.mjs';
import {
  BASELINE_TITLE,
  CHROMIUM_ARGS,
  FIRST_PORT,
  OUT,
  OURS_TITLE,
  ROOT,
  chromiumPath,
  hasBuild,
  isMain,
  median,
  table,
} from './common.mjs';
import { serve, watchTitle } from './start.mjs';

export const PROFILE_RUNS = 5;
export const OURS_MAPPED = path.join(OUT, 'app-maps');
export const BASELINE_MAPPED = path.join(OUT, 'baseline-maps');
const CLI = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

function exportMapped(cwd, dir, env) {
  const r = spawnSync(
    process.execPath,
    [CLI, 'export', '--platform', 'web', '--output-dir', dir, '--source-maps', '--clear'],
    { cwd, stdio: 'inherit', env },
  );
  if (r.status !== 0) throw new Error(`web export with source maps in ${cwd} failed`);
}

export function buildMapped() {
  exportMapped(ROOT, OURS_MAPPED, webBuildEnv(FIRST_PORT));
  exportMapped(path.join(ROOT, 'bench', 'baseline'), BASELINE_MAPPED, {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  });
}

// What each concern of the start is made of, first match wins; the rest goes by package.
const CONCERNS = [
  ['update check', /^app: src\/(routes\/index\/ToolListState|api\/|common\/http\/)/],
  ['ad client', /^app: src\/(platform\/\w+\/ads|common\/ads_config)/],
  ['share handler', /^app: src\/(main\/ShareHandler|common\/share\/|platform\/(\w+\/)?share)/],
  ['preference reads', /^(app: src\/platform\/shared\/preferences|@react-native-async-storage)/],
  ['fonts', /^(expo-font|@expo\/vector-icons)$/],
  // Metro's require, which also pays for compiling each module the first time it runs.
  ['module loader (Metro require, lazy compiling)', /^@expo\/cli$/],
  ['home page (own code)', /^app: src\/routes\/index\//],
  ['other own code', /^app: /],
  [
    'first render: React, react-native-web',
    /^(react|react-dom|scheduler|react-native-web|styleq|inline-style-prefixer|css-in-js-utils|@react-native\/normalize-colors|postcss-value-parser)$/,
  ],
  ['first render: Paper', /^(react-native-paper|@callstack\/react-theme-provider|color.*)$/],
  ['first render: navigation', /^@react-navigation\//],
];

// Frames of no script: the engine's own; every other native function is a browser call.
const ENGINE = new Set(['idle', 'program', 'garbage collector', 'root']);

export function concernOf(moduleOwner) {
  return CONCERNS.find(([, re]) => re.test(moduleOwner))?.[0] ?? 'other packages';
}

/** For each script URL path: the module owner of every line, and where its factory begins. */
function lineOwners(dir) {
  const out = new Map();
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile() || !e.name.endsWith('.js')) continue;
    const file = path.join(e.parentPath ?? e.path, e.name);
    if (!fs.existsSync(file + '.map')) continue;
    const map = JSON.parse(fs.readFileSync(file + '.map', 'utf8'));
    if (!map.sections) continue;
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    const owners = [];
    const factoryColumn = [];
    map.sections.forEach((s, k) => {
      const to = map.sections[k + 1]?.offset.line ?? lines.length;
      const src = s.map.sources?.[0];
      for (let l = s.offset.line; l < to; l++) {
        owners[l] = src ? owner(src) : '(unmapped)';
        // V8 places a function at its parameter list: the "(" after "__d(function".
        factoryColumn[l] = lines[l]?.startsWith('__d(function') ? lines[l].indexOf('(', 4) : -1;
      }
    });
    out.set('/' + path.relative(dir, file).split(path.sep).join('/'), { owners, factoryColumn });
  }
  return out;
}

/** Self time (ms) of one profile by module owner, and the part spent in module factories. */
export function attributeProfile(profile, owners) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + dt);
  }
  const byOwner = new Map();
  let evaluation = 0;
  let total = 0;
  for (const [id, t] of self) {
    const f = byId.get(id).callFrame;
    let key;
    if (!f.url) {
      const name = f.functionName.replace(/^\(|\)$/g, '');
      key = ENGINE.has(name) ? `(${name})` : '(browser calls)';
      if (name === 'idle') continue;
    } else {
      const at = owners.get(new URL(f.url).pathname);
      key = at ? (at.owners[f.lineNumber] ?? '(unmapped)') : '(other scripts)';
      if (at && f.columnNumber === at.factoryColumn[f.lineNumber]) evaluation += t;
    }
    byOwner.set(key, (byOwner.get(key) ?? 0) + t);
    total += t;
  }
  return { total, evaluation, byOwner };
}

async function profileLoad(browser, url, title) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    // Profiled up to the title, then a second profile for what follows, ended below.
    await context.addInitScript(watchTitle, { title, profile: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const profiles = {};
    cdp.on('Profiler.consoleProfileFinished', (e) => (profiles[e.title] = e.profile));
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__titleVisibleAt !== undefined, null, {
      timeout: 60_000,
    });
    const titleVisible = await page.evaluate(() => window.__titleVisibleAt);
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
    await page.evaluate(() => console.profileEnd('after'));
    const deadline = Date.now() + 10_000;
    while (!(profiles['first frame'] && profiles.after) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    if (!profiles['first frame']) throw new Error(`no profile of the first frame of ${url}`);
    return { titleVisible, first: profiles['first frame'], after: profiles.after ?? null };
  } finally {
    await context.close();
  }
}

function summarise(loads, owners) {
  const windows = {};
  for (const w of ['first', 'after']) {
    const per = loads.filter((l) => l[w]).map((l) => attributeProfile(l[w], owners));
    const keys = new Set(per.flatMap((p) => [...p.byOwner.keys()]));
    const byOwner = {};
    for (const k of keys) byOwner[k] = median(per.map((p) => p.byOwner.get(k) ?? 0));
    const byConcern = {};
    for (const [k, t] of Object.entries(byOwner)) {
      const c = k.startsWith('(') ? 'browser and engine: ' + k : concernOf(k);
      byConcern[c] = (byConcern[c] ?? 0) + t;
    }
    windows[w] = {
      total: median(per.map((p) => p.total)),
      evaluation: median(per.map((p) => p.evaluation)),
      byOwner,
      byConcern,
    };
  }
  return { titleVisible: median(loads.map((l) => l.titleVisible)), ...windows };
}

export async function measureProfile({
  runs = PROFILE_RUNS,
  build = true,
  oursDir = OURS_MAPPED,
  baselineDir = BASELINE_MAPPED,
  log = console.log,
} = {}) {
  if (build || !hasBuild(oursDir) || !hasBuild(baselineDir)) buildMapped();
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
  const owners = { ours: lineOwners(oursDir), baseline: lineOwners(baselineDir) };
  const { urls, stop } = await serve(oursDir, baselineDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const targets = { ours: [urls.ours, OURS_TITLE], baseline: [urls.baseline, BASELINE_TITLE] };
    const loads = { ours: [], baseline: [] };
    await profileLoad(browser, ...targets.ours);
    await profileLoad(browser, ...targets.baseline);
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? ['ours', 'baseline'] : ['baseline', 'ours'];
      for (const name of order) {
        const l = await profileLoad(browser, ...targets[name]);
        loads[name].push(l);
        log(`profile ${i + 1}/${runs} ${name.padEnd(8)} title ${Math.round(l.titleVisible)} ms`);
      }
    }
    return {
      runs,
      ours: summarise(loads.ours, owners.ours),
      baseline: summarise(loads.baseline, owners.baseline),
    };
  } finally {
    await browser.close();
    await stop();
  }
}

const msOf = (t) => `${t.toFixed(1)} ms`;

/** One row per concern (and per heavy package): ours, baseline, the extra. */
export function profileRows(r, window = 'first', { packages = 12 } = {}) {
  const o = r.ours[window];
  const b = r.baseline[window];
  const rows = [];
  const line = (name, a, z) => rows.push([name, msOf(a), msOf(z), msOf(a - z)]);
  line('busy CPU time in the window', o.total, b.total);
  line('  of it module evaluation (top-level code)', o.evaluation, b.evaluation);
  const concerns = [...new Set([...Object.keys(o.byConcern), ...Object.keys(b.byConcern)])];
  concerns
    .map((c) => [c, o.byConcern[c] ?? 0, b.byConcern[c] ?? 0])
    .sort((x, y) => y[1] - y[2] - (x[1] - x[2]))
    .forEach(([c, a, z]) => line(c, a, z));
  const owners = [...new Set([...Object.keys(o.byOwner), ...Object.keys(b.byOwner)])]
    .filter((k) => !k.startsWith('('))
    .map((k) => [k, o.byOwner[k] ?? 0, b.byOwner[k] ?? 0])
    .sort((x, y) => y[1] - y[2] - (x[1] - x[2]))
    .slice(0, packages);
  for (const [k, a, z] of owners) line(`  module: ${k}`, a, z);
  return rows;
}

if (isMain(import.meta.url)) {
  const argv = process.argv.slice(2);
  const opt = (name) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
  const oursDir = opt('--ours');
  const baselineDir = opt('--baseline');
  const r = await measureProfile({
    runs: Number(opt('--runs') ?? PROFILE_RUNS),
    build: !argv.includes('--no-build') && !oursDir,
    oursDir: oursDir ? path.resolve(oursDir) : OURS_MAPPED,
    baselineDir: baselineDir ? path.resolve(baselineDir) : BASELINE_MAPPED,
  });
  const head = ['self time, median', 'ours', 'baseline', 'extra'];
  console.log(
    `\nUntil the home title shows (ours ${msOf(r.ours.titleVisible)}, baseline ${msOf(r.baseline.titleVisible)})`,
  );
  console.log(table(head, profileRows(r, 'first')));
  console.log('\nAfter the title, until the network is idle');
  console.log(table(head, profileRows(r, 'after')));
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, 'profile.json'), JSON.stringify(r, null, 2));
}
