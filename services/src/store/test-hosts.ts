// Hosts of the services for tests and benchmarks that run several on one database: each a
// process of its own (test-host.ts) on `ip`, resolved with its addresses once it listens.
// The caller names the host script: jest runs this module as CommonJS, tsx as a module, and
// no one way to find a file beside it works in both.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface Host {
  child: ChildProcess;
  tool: string;
  content: string;
  /** Ends with a slash, as the app's base address does. */
  step: string;
}

/** `script`: the absolute path of services/src/store/test-host.ts. */
export function startHost(script: string, ip: string, env: Record<string, string>): Promise<Host> {
  // Run from the services' folder, where tsx is found.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: path.join(path.dirname(script), '..', '..'),
    env: { ...process.env, HOST: ip, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      // The step service's log lines go on after the addresses: read and dropped.
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({ child, ...JSON.parse(line) });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`host ${ip} exited (${code}): ${out}`)));
  });
}

/** Stops a host that is still running and waits for its end. */
export async function stopHost(host: Host): Promise<void> {
  const { child } = host;
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((r) => {
    child.once('exit', r);
    child.kill('SIGTERM');
  });
}
