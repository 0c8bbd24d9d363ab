// Slow uploads by the hundred against a process with few descriptors (`ulimit -n 256` in the
// child): the tool service keeps its connections well below the limit, so the step service
// beside it still has descriptors and answers. Before, such a flood took every descriptor of
// the process and the step service's requests were reset. Linux and bash only; the child
// loads the recogniser's models in one engine process.
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { slowUpload, startServices, type ServicesRun } from './testing-cli.ts';

jest.setTimeout(120_000);

const servicesDir = path.join(__dirname, '..');
const onLinux = process.platform === 'linux' ? describe : describe.skip;
const ADDRESSES = 8;
const PER_ADDRESS = 80;

let run: ServicesRun | undefined;
const attack: net.Socket[] = [];

async function submitSteps(): Promise<{ status: number; code: number }> {
  const form = new FormData();
  form.append('phone', '13800138000');
  form.append('password', 'x');
  form.append('steps', '1234');
  const res = await fetch(`${run!.step}changeXiaomiSteps?channel=1&version=1`, {
    method: 'POST',
    body: form,
  });
  return { status: res.status, code: ((await res.json()) as { code: number }).code };
}

afterEach(() => {
  for (const s of attack.splice(0)) s.destroy();
  run?.child.kill('SIGKILL');
  if (run) fs.rmSync(run.dataDir, { recursive: true, force: true });
  run = undefined;
});

onLinux('a flood of slow uploads against 256 descriptors', () => {
  it('leaves the step service answering', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    run = await startServices(servicesDir, { openFiles: 256, prefix: 'descriptors-' });
    const flood: Promise<void>[] = [];
    for (let a = 0; a < ADDRESSES; a++) {
      for (let i = 0; i < PER_ADDRESS; i++) {
        const upload = slowUpload(run.tool, `127.0.0.${a + 2}`);
        attack.push(upload.socket);
        flood.push(upload.sent);
      }
    }
    await Promise.all(flood);
    expect(await submitSteps()).toEqual({ status: 200, code: 0 });
    jest.restoreAllMocks();
  });
});
