// `npm test`: unit and component tests, then the browser tests on the web build.
import './node-floor.mjs';
import { spawnSync } from 'node:child_process';

function run(cmd, args) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['jest', '--ci']);
run('node', ['e2e/run.mjs']);
