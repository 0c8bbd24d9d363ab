// `npm start`: web build plus the stand-in services, all on loopback. The export is kept
// when it is already current for these sources and base addresses. Behaves as a process
// manager expects: SIGINT, SIGTERM and SIGHUP go on to the services, a death by a signal is
// said and gives 128 + its number, and nothing outlives this process, however it ends.
import './node-floor.mjs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import { buildWeb } from './build-web.mjs';

const first = Number(process.env.WEB_PORT ?? 8700);
const dist = process.env.WEB_DIST ?? 'dist';
// Who started this process: once it is gone (this process handed to init), so is the reason
// to serve. Read before the build, which can take minutes.
const parent = process.ppid;
if (!process.argv.includes('--no-build')) {
  const how = buildWeb(dist, first, { reuseCurrent: true });
  if (how === 'reused') console.log(`web build in ${dist} is current; not rebuilt`);
}
// The IPC channel is the services' tie to this process: it closes however this process
// ends, SIGKILL included, and the services then stop (and their engines with them).
const child = spawn(process.execPath, ['--import', 'tsx', 'services/src/cli.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: {
    ...process.env,
    WEB_DIR: dist,
    WEB_PORT: String(first),
    TOOL_PORT: String(first + 1),
    CONTENT_PORT: String(first + 2),
    STEP_PORT: String(first + 3),
  },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
const orphaned = setInterval(() => {
  if (process.ppid !== parent) child.kill('SIGTERM');
}, 500);
child.on('exit', (code, signal) => {
  clearInterval(orphaned);
  if (signal) {
    console.error(`npm start: the services were ended by ${signal}`);
    process.exit(128 + (os.constants.signals[signal] ?? 0));
  }
  process.exit(code ?? 1);
});
