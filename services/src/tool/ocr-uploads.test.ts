// Many large uploads at once: the service admits what it can hold before reading a body,
// turns the rest away at once with 503 and Retry-After, and keeps its memory bounded while
// its other routes answer. The service runs in a process of its own, so that its memory is
// measured alone (its peak resident size, from /proc).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Starts the service in a process of its own, models included, and sends it 48 large
// pictures: longer than jest's 5 s ceiling on a busy machine.
jest.setTimeout(60_000);

const servicesDir = path.join(__dirname, '..', '..');
const UPLOADS = 48;
const PICTURE_BYTES = 19 * 1024 * 1024;
/** Peak resident memory the service may reach; before, these uploads took it past 2 GB. */
const BOUND_MB = 640;

let child: ChildProcess;
let base: string;

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', 'src/tool/test-upload-server.ts'], {
    cwd: servicesDir,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
});
afterAll(() => {
  child.kill();
});

function peakMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]);
  return kb / 1024;
}

const describeOnLinux = process.platform === 'linux' ? describe : describe.skip;

describeOnLinux('48 uploads of 19 MiB at once', () => {
  it('keep the service under its memory bound, and its other routes answer', async () => {
    const picture = new Blob([new Uint8Array(PICTURE_BYTES)]);
    const versions: number[] = [];
    let uploading = true;
    const uploads = Promise.all(
      Array.from({ length: UPLOADS }, async () => {
        const form = new FormData();
        form.append('file', picture, 'big.jpg');
        const res = await fetch(`${base}/app/ocr/`, { method: 'POST', body: form });
        const body = (await res.json()) as { code: number };
        return { status: res.status, retryAfter: res.headers.get('retry-after'), code: body.code };
      }),
    ).finally(() => (uploading = false));
    while (uploading) {
      const res = await fetch(`${base}/app/version`);
      await res.json();
      versions.push(res.status);
    }
    const answers = await uploads;
    const peak = peakMb(child.pid!);

    expect(versions.length).toBeGreaterThan(0);
    expect(versions.every((s) => s === 200)).toBe(true);
    const read = answers.filter((a) => a.status === 200);
    const turned = answers.filter((a) => a.status === 503);
    expect(read.length + turned.length).toBe(UPLOADS);
    expect(read.length).toBeGreaterThan(0);
    expect(turned.every((a) => Number(a.retryAfter) >= 1)).toBe(true);
    expect(peak).toBeLessThan(BOUND_MB);
  }, 120_000);
});
