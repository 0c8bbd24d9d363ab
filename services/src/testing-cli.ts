// The services as `npm start` runs them (src/cli.ts), in a child process of their own, for the
// tests and benchmarks that need a whole process: signals, a descriptor limit, engines.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ServicesRun {
  child: ChildProcess;
  tool: URL;
  /** The step service's base address, ending in "/". */
  step: string;
  dataDir: string;
  /** Everything the services printed so far. */
  output(): string;
}

export interface ServicesOptions {
  env?: Record<string, string>;
  /** `ulimit -n` for the child (Linux and bash). */
  openFiles?: number;
  /** A process group of its own, so that a signal to the group reaches the engines too. */
  detached?: boolean;
  stderr?: 'inherit' | 'ignore';
  /** Name of the temporary data folder. */
  prefix?: string;
}

/**
 * Resolves once the tool and step services have printed their addresses. `servicesDir` is the
 * workspace folder (the caller's: jest's modules and tsx's differ in how they find it).
 */
export function startServices(
  servicesDir: string,
  options: ServicesOptions = {},
): Promise<ServicesRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? 'services-'));
  const node = [process.execPath, '--import', 'tsx', 'src/cli.ts'];
  const [command, ...args] =
    options.openFiles === undefined
      ? node
      : ['bash', '-c', `ulimit -n ${options.openFiles} && exec "$@"`, 'bash', ...node];
  const child = spawn(command, args, {
    cwd: servicesDir,
    detached: options.detached ?? false,
    env: {
      ...process.env,
      TOOL_PORT: '0',
      CONTENT_PORT: '0',
      STEP_PORT: '0',
      DATA_DIR: dataDir,
      OCR_PROCESSES: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', options.stderr ?? 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const t = /tool service\s+(\S+)/.exec(out);
      const s = /step service\s+(\S+)/.exec(out);
      if (t && s) resolve({ child, tool: new URL(t[1]), step: s[1], dataDir, output: () => out });
    });
    child.once('exit', (code) => reject(new Error(`the services ended (${code}):\n${out}`)));
  });
}

/**
 * A slow upload: headers and the start of a body, then nothing. Resolves once it is connected
 * (or refused); the socket is the caller's to destroy.
 */
export function slowUpload(tool: URL, from?: string): { socket: net.Socket; sent: Promise<void> } {
  const socket = net.connect({ port: Number(tool.port), host: tool.hostname, localAddress: from });
  socket.on('error', () => undefined);
  const sent = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      socket.write(
        'POST /app/ocr/ HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          'Content-Length: 2000\r\n\r\n--b\r\n',
      );
      resolve();
    });
    socket.once('close', () => resolve());
  });
  return { socket, sent };
}
