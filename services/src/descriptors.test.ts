// Slow uploads by the hundred against a process with few descriptors (`ulimit -n 256` in the
// child): the tool service keeps its connections well below the limit, so the step service
// beside it still has descriptors and answers. Before, such a flood took every descriptor of
// the process and the step service's requests were reset. Linux and bash only; the child
// loads the recogniser's models in one engine process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

jest.setTimeout(120_000);

const servicesDir = path.join(__dirname, '..');
const onLinux = process.platform === 'linux' ? describe : describe.skip;
const ADDRESSES = 8;
const PER_ADDRESS = 80;

let child: ChildProcess;
let dataDir: string;
let tool: URL;
let step: string;
const attack: net.Socket[] = [];

function startLimited(env: Record<string, string> = {}): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'descriptors-'));
  child = spawn(
    'bash',
    ['-c', 'ulimit -n 256 && exec "$@"', 'bash', process.execPath, '--import', 'tsx', 'src/cli.ts'],
    {
      cwd: servicesDir,
      env: {
        ...process.env,
        TOOL_PORT: '0',
        CONTENT_PORT: '0',
        STEP_PORT: '0',
        DATA_DIR: dataDir,
        OCR_PROCESSES: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const t = /tool service\s+(\S+)/.exec(out);
      const s = /step service\s+(\S+)/.exec(out);
      if (t && s) {
        tool = new URL(t[1]);
        step = s[1];
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the services ended (${code}):\n${out}`)));
  });
}

/** A slow upload from `from`: headers and the start of a body, then nothing. */
function slowUpload(from: string): Promise<void> {
  const socket = net.connect({ port: Number(tool.port), host: tool.hostname, localAddress: from });
  attack.push(socket);
  socket.on('error', () => undefined);
  return new Promise((resolve) => {
    socket.once('connect', () => {
      socket.write(
        'POST /app/ocr/ HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          'Content-Length: 2000\r\n\r\n--b\r\n',
      );
      resolve();
    });
    socket.once('close', () => resolve());
  });
}

async function submitSteps(): Promise<{ status: number; code: number }> {
  const form = new FormData();
  form.append('phone', '13800138000');
  form.append('password', 'x');
  form.append('steps', '1234');
  const res = await fetch(`${step}changeXiaomiSteps?channel=1&version=1`, {
    method: 'POST',
    body: form,
  });
  return { status: res.status, code: ((await res.json()) as { code: number }).code };
}

afterEach(() => {
  for (const s of attack.splice(0)) s.destroy();
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

onLinux('a flood of slow uploads against 256 descriptors', () => {
  it('leaves the step service answering', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await startLimited();
    const flood: Promise<void>[] = [];
    for (let a = 0; a < ADDRESSES; a++) {
      for (let i = 0; i < PER_ADDRESS; i++) flood.push(slowUpload(`127.0.0.${a + 2}`));
    }
    await Promise.all(flood);
    expect(await submitSteps()).toEqual({ status: 200, code: 0 });
    jest.restoreAllMocks();
  });
});
