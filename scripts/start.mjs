// `npm start`: web build plus the stand-in services, all on loopback. The export is kept
// when it is already current for these sources and base addresses.
import { spawn } from 'node:child_process';
import { buildWeb } from './build-web.mjs';

const first = Number(process.env.WEB_PORT ?? 8700);
const dist = process.env.WEB_DIST ?? 'dist';
if (!process.argv.includes('--no-build')) {
  const how = buildWeb(dist, first, { reuseCurrent: true });
  if (how === 'reused') console.log(`web build in ${dist} is current; not rebuilt`);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'services/src/cli.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_DIR: dist,
    WEB_PORT: String(first),
    TOOL_PORT: String(first + 1),
    CONTENT_PORT: String(first + 2),
    STEP_PORT: String(first + 3),
  },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
