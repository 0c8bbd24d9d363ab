// `npm start`: web build plus the stand-in services, all on loopback.
import { spawn } from 'node:child_process';
import { buildWeb } from './build-web.mjs';

const first = Number(process.env.WEB_PORT ?? 8700);
if (!process.argv.includes('--no-build')) buildWeb('dist', first);
const child = spawn(process.execPath, ['--import', 'tsx', 'services/src/cli.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_DIR: 'dist',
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
