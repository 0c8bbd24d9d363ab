// Exports the web build with the base addresses pointed at local stand-in services.
// Usage: node scripts/build-web.mjs [outDir] [firstPort]  (tool = firstPort+1, content +2, step +3)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStamp, ensureBuild, hashInputs } from './buildStamp.mjs';
import { isMain } from './isMain.mjs';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export function webBuildEnv(firstPort = 8700, base = process.env) {
  return {
    ...base,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    EXPO_PUBLIC_TOOL_SERVICE_BASE_URL: `http://127.0.0.1:${firstPort + 1}`,
    EXPO_PUBLIC_CONTENT_SITE_BASE_URL: `http://127.0.0.1:${firstPort + 2}`,
    EXPO_PUBLIC_STEP_SERVICE_BASE_URL: `http://127.0.0.1:${firstPort + 3}/`,
  };
}

function exportWeb(outDir, env) {
  // Always from a clear cache: Metro keeps inlined EXPO_PUBLIC_* values across builds.
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    { env, stdio: 'inherit', cwd: ROOT },
  );
  if (r.status !== 0) throw new Error(`web export failed (${r.status})`);
  // Icons, the page's build stamp and the service worker go over the finished export.
  const stamp = buildStamp(hashInputs(ROOT), env);
  const w = spawnSync(process.execPath, [path.join(ROOT, 'scripts/webApp.mjs'), outDir, stamp], {
    stdio: 'inherit',
    cwd: ROOT,
  });
  if (w.status !== 0) throw new Error(`service worker build failed (${w.status})`);
}

/**
 * `reuseCurrent` keeps an export that is already current for the same sources and
 * addresses (what `npm start` wants); otherwise it always exports.
 */
export function buildWeb(outDir = 'dist', firstPort = 8700, { reuseCurrent = false } = {}) {
  const env = webBuildEnv(firstPort);
  if (!reuseCurrent) {
    exportWeb(outDir, env);
    return 'built';
  }
  return ensureBuild({
    root: ROOT,
    outDir: path.resolve(ROOT, outDir),
    env,
    runExport: () => exportWeb(outDir, env),
  });
}

if (isMain(import.meta.url)) {
  buildWeb(process.argv[2], process.argv[3] ? Number(process.argv[3]) : undefined);
}
