// Starts the stand-in services and a static server for a web build in a child process, on
// four ports from `firstPort` (web, tool, content, step), with a fresh data folder, and
// resolves once they answer. `stop()` ends the child and removes the data folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `dataDir` given: the caller's, kept after `stop()` (to read what was stored). */
export async function startStandIns({ webDir, firstPort, env = {}, dataDir: keptDir }) {
  const dataDir = keptDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-standins-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'services/src/cli.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: {
      ...process.env,
      WEB_DIR: webDir,
      WEB_PORT: String(firstPort),
      TOOL_PORT: String(firstPort + 1),
      CONTENT_PORT: String(firstPort + 2),
      STEP_PORT: String(firstPort + 3),
      DATA_DIR: dataDir,
      // Fresh state on each start: a shared database only when the caller names one.
      DATABASE_URL: '',
      ...env,
    },
  });
  await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`stand-ins did not start:\n${out}`)), 60_000);
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('web build')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`stand-ins exited (${code}):\n${out}`)));
  });
  const host = 'http://127.0.0.1';
  return {
    web: `${host}:${firstPort}`,
    tool: `${host}:${firstPort + 1}`,
    content: `${host}:${firstPort + 2}`,
    step: `${host}:${firstPort + 3}/`,
    async stop() {
      child.removeAllListeners('exit');
      if (child.exitCode === null) {
        await new Promise((r) => {
          child.once('exit', r);
          child.kill('SIGTERM');
        });
      }
      if (!keptDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
