// Exports the web build with the base addresses pointed at local stand-in services.
// Usage: node scripts/build-web.mjs [outDir] [firstPort]  (tool = firstPort+1, content +2, step +3)
import { spawnSync } from 'node:child_process';

export function buildWeb(outDir = 'dist', firstPort = 8700) {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    EXPO_PUBLIC_TOOL_SERVICE_BASE_URL: `http://127.0.0.1:${firstPort + 1}`,
    EXPO_PUBLIC_CONTENT_SITE_BASE_URL: `http://127.0.0.1:${firstPort + 2}`,
    EXPO_PUBLIC_STEP_SERVICE_BASE_URL: `http://127.0.0.1:${firstPort + 3}/`,
  };
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      env,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error(`web export failed (${r.status})`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildWeb(process.argv[2], process.argv[3] ? Number(process.argv[3]) : undefined);
}
