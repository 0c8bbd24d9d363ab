// Makes an exported web build installable: the icons the manifest names (from assets/, with
// sharp) and a Workbox service worker that precaches the page, the hashed bundles and the
// pictures and fonts beside them. public/share-target.js, imported first, takes shares.
// The build's stamp goes into the page as a meta tag.
// Usage: node scripts/webApp.mjs <outDir> [buildStamp]
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMain } from './isMain.mjs';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
// sharp is the services' own dependency, installed under them.
const sharp = createRequire(path.join(ROOT, 'services', 'package.json'))('sharp');
const SEED = '#93E3C0';

export async function writeIcons(outDir) {
  const dir = path.join(outDir, 'icons');
  fs.mkdirSync(dir, { recursive: true });
  const icon = path.join(ROOT, 'assets/icon.png');
  for (const size of [192, 512]) {
    await sharp(icon)
      .resize(size, size)
      .png()
      .toFile(path.join(dir, `icon-${size}.png`));
  }
  await sharp(icon).resize(180, 180).png().toFile(path.join(dir, 'apple-touch-icon.png'));
  // The launcher's adaptive foreground keeps its picture inside the middle two thirds, within
  // the circle a maskable icon must fill; the seed colour is the launcher's background too.
  const foreground = await sharp(path.join(ROOT, 'assets/adaptive-icon.png'))
    .resize(512, 512)
    .toBuffer();
  await sharp({ create: { width: 512, height: 512, channels: 4, background: SEED } })
    .composite([{ input: foreground }])
    .png()
    .toFile(path.join(dir, 'maskable-512.png'));
}

export async function writeServiceWorker(outDir) {
  // Workbox bundles its runtime through files in the temporary folder and leaves them there:
  // a folder of our own, set before the module reads it, and removed afterwards.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-sw-'));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = scratch;
  try {
    const { generateSW } = await import('workbox-build');
    await build(generateSW, outDir);
  } finally {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

async function build(generateSW, outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      'manifest.json',
      'favicon.ico',
      'icons/*.png',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{png,jpg,jpeg,gif,webp,svg,ttf,woff,woff2}',
    ],
    // The icon fonts and the navigation's pictures are exported under assets/node_modules.
    globIgnores: [],
    swDest: path.join(outDir, 'sw.js'),
    importScripts: ['/share-target.js'],
    // Every page address is the app: offline too.
    navigateFallback: '/index.html',
    // The bundles' names carry their hash; the rest is revisioned by content.
    dontCacheBustURLsMatching: /^_expo\/static\//,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // An open app keeps the worker (and the bundles) it started with until it is closed.
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  console.log(`service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KiB`);
}

/** The page says which build it is, so a reload shows whether a newer one came in. */
export const BUILD_META = 'qingyou-build';

export function stampPage(outDir, stamp) {
  const file = path.join(outDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const meta = `<meta name="${BUILD_META}" content="${String(stamp).replace(/[^\w.-]/g, '')}">`;
  const re = new RegExp(`<meta name="${BUILD_META}" content="[^"]*">`);
  const next = re.test(html) ? html.replace(re, meta) : html.replace('</head>', `${meta}</head>`);
  fs.writeFileSync(file, next);
}

/** Before the worker: the stamped page is one of the files it precaches. */
export async function makeInstallable(outDir, stamp) {
  await writeIcons(outDir);
  if (stamp) stampPage(outDir, stamp);
  await writeServiceWorker(outDir);
}

if (isMain(import.meta.url)) {
  if (!process.argv[2]) throw new Error('usage: node scripts/webApp.mjs <outDir> [buildStamp]');
  await makeInstallable(path.resolve(process.argv[2]), process.argv[3]);
}
