// Serves the two web builds for the start-up benchmark: ours beside the stand-ins it was
// exported for (it asks the tool service for "/app/version" at start), the baseline alone.
// Run by bench/start.mjs as: node --import tsx bench/serve.ts <oursDir> <baselineDir>
//   <firstPort> <baselinePort> <assetsDir>
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAll } from '../services/src/main.ts';
import { createWebServer } from '../services/src/static.ts';

async function main() {
  const [oursDir, baselineDir, first, baselinePort, assetsDir] = process.argv.slice(2);
  const firstPort = Number(first);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-bench-'));
  const standIns = await startAll({
    assetsDir,
    dataDir,
    webDir: oursDir,
    webPort: firstPort,
    toolPort: firstPort + 1,
    contentPort: firstPort + 2,
    stepPort: firstPort + 3,
  });
  const baseline = await createWebServer(baselineDir).listen(Number(baselinePort), '127.0.0.1');
  console.log(
    JSON.stringify({
      ours: standIns.web,
      tool: standIns.tool,
      baseline: `http://127.0.0.1:${baselinePort}`,
    }),
  );
  const stop = async () => {
    baseline.closeAllConnections();
    await Promise.all([standIns.close(), new Promise((r) => baseline.close(r))]);
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
