// A full disk under the step service and the counter: writes that do not fit get 507 with
// the envelope, never a 200; reads go on; every acknowledged write is there; writes succeed
// again once space is freed. The disk is a small tmpfs of the test's own (root only).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createContentSite } from '../content/index.ts';
import { address } from '../http.ts';
import { createStepService } from '../step/index.ts';
import { ASSETS_DIR } from '../testing.ts';
import { openStore, type Store } from './index.ts';

jest.setTimeout(120_000);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyou-full-'));
const mounted =
  process.getuid?.() === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir]).status === 0;
if (!mounted) {
  if (process.env.CI) throw new Error('a full disk needs a tmpfs mount: run as root');
  console.log('full-disk tests skipped: mounting a small tmpfs needs root');
}
const maybe = mounted ? describe : describe.skip;

let store: Store;
let servers: http.Server[] = [];
let step = '';
let content = '';

beforeAll(async () => {
  if (!mounted) return;
  store = await openStore({ dataDir: dir });
  const quiet = { corsOrigins: [] };
  const s = await createStepService({ store }, quiet).listen(0);
  const c = await createContentSite(
    { store, publicBaseUrl: () => '', assetsDir: ASSETS_DIR, coverCount: 72, pageSize: 20 },
    quiet,
  ).listen(0);
  servers = [s, c];
  step = address(s);
  content = address(c);
});
afterAll(async () => {
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  await store?.close();
  if (mounted) spawnSync('umount', [dir]);
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

const phoneOf = (i: number) => String(13800000000 + i);

async function putSteps(i: number): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  form.append('phone', phoneOf(i));
  form.append('password', 'pw');
  form.append('steps', String(1 + (i % 90000)));
  const res = await fetch(`${step}/changeXiaomiSteps?channel=1&version=1`, {
    method: 'POST',
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

/** Fills what is left of the disk with one file. */
function fillDisk(): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

maybe('a full disk', () => {
  it('gets 507 "storage full" for writes, never a 200 that was not kept, and recovers', async () => {
    const acknowledged: number[] = [];
    for (let i = 0; i < 50; i++) {
      expect((await putSteps(i)).status).toBe(200);
      acknowledged.push(i);
    }
    const filler = fillDisk();
    let refused = 0;
    // Pages the file already has still take rows; new rows soon need a page there is no room for.
    for (let i = 50; i < 20_000 && refused < 5; i++) {
      const { status, body } = await putSteps(i);
      if (status === 200) acknowledged.push(i);
      else {
        expect({ status, body }).toEqual({
          status: 507,
          body: { code: 507, msg: 'storage full', data: null },
        });
        refused++;
      }
    }
    expect(refused).toBe(5);
    // Reading goes on, and the counter answers too: 200 or the same 507, never a 500.
    const count = await fetch(`${content}/app/wechatimg/count?id=1`);
    expect(count.status).toBe(200);
    const increment = await fetch(`${content}/app/wechatimg/increment?id=${72}`);
    expect([200, 507]).toContain(increment.status);

    fs.rmSync(filler);
    expect((await putSteps(99_999)).status).toBe(200);
    acknowledged.push(99_999);
    // Read through a connection of its own: what is in the file, not in this one's cache.
    const reader = await openStore({ dataDir: dir });
    try {
      for (const i of acknowledged) expect(await reader.steps(phoneOf(i))).toHaveLength(1);
    } finally {
      await reader.close();
    }
  });
});
