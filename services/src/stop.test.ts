// SIGTERM to the services' process group (as Ctrl-C or a process manager sends it) with step
// writes and a picture upload in flight: each is answered, with `Connection: close`, idle
// connections are closed, every acknowledged write is in the database afterwards, and the
// process exits 0. The upload is read for real, so this file loads the recogniser's models.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { openStore } from './store/index.ts';
import { ASSETS_DIR, until } from './testing.ts';
import { startServices, type ServicesRun } from './testing-cli.ts';

jest.setTimeout(180_000);

const servicesDir = path.join(__dirname, '..');
const SAMPLE = fs.readFileSync(path.join(ASSETS_DIR, 'ocr-samples', 'cn-line.jpg'));
const CLEAN_LINE = '青柚百宝盒让文字识别更简单';
const WRITES = 4;

let run: ServicesRun | undefined;
const sockets: net.Socket[] = [];

afterAll(() => {
  for (const s of sockets) s.destroy();
  if (run?.child.exitCode === null) process.kill(-run.child.pid!, 'SIGKILL');
  if (run) fs.rmSync(run.dataDir, { recursive: true, force: true });
});

function form(fields: [string, string | Buffer, string?][]): { type: string; body: Buffer } {
  const boundary = 'b0undary7';
  const parts = fields.map(([name, value, file]) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
          (file ? `; filename="${file}"\r\nContent-Type: image/jpeg` : '') +
          '\r\n\r\n',
      ),
      Buffer.from(value),
      Buffer.from('\r\n'),
    ]),
  );
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
  };
}

interface Answer {
  status: number;
  head: string;
  json: { code: number; msg: string; data: unknown };
}

/**
 * A request in flight: its headers are in and the service has said so (100 Continue), and
 * all but the last `held` bytes of its body are sent. `finish()` sends the rest.
 */
async function inFlight(
  base: string,
  target: string,
  f: { type: string; body: Buffer },
  held: number,
) {
  const url = new URL(base);
  const socket = net.connect(Number(url.port), url.hostname);
  sockets.push(socket);
  let text = '';
  const answer = new Promise<Answer>((resolve, reject) => {
    socket.on('data', (d) => {
      text += d.toString('utf8');
      const final = text.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
      const end = final.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(final)?.[1];
      const body = final.slice(end + 4);
      if (end >= 0 && length !== undefined && Buffer.byteLength(body) >= Number(length)) {
        resolve({
          status: Number(final.split(' ')[1]),
          head: final.slice(0, end),
          json: JSON.parse(body),
        });
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed without an answer: ${text}`)));
  });
  answer.catch(() => undefined);
  await new Promise((r) => socket.once('connect', r));
  socket.write(
    `POST ${target} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${f.type}\r\n` +
      `Content-Length: ${f.body.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await new Promise<void>((resolve) => {
    const look = () => {
      if (!text.startsWith('HTTP/1.1 100 Continue')) return;
      socket.off('data', look);
      resolve();
    };
    socket.on('data', look);
  });
  socket.write(f.body.subarray(0, f.body.length - held));
  return { answer, finish: () => socket.write(f.body.subarray(f.body.length - held)) };
}

const stepForm = (i: number) =>
  form([
    ['phone', `1380013800${i}`],
    ['password', 'x'],
    ['steps', String(1000 + i)],
  ]);

describe('SIGTERM with requests in flight', () => {
  it('answers each, keeps every acknowledged write, and exits 0', async () => {
    run = await startServices(servicesDir, {
      detached: true,
      prefix: 'stop-',
      // Far more than the test needs: what ends the stop early is the work being done.
      env: { SHUTDOWN_GRACE_MS: '150000' },
    });
    const { child } = run;
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const tool = run.tool.origin;
    const step = run.step;

    // Once recognised before the stop: the engine has its models.
    const warm = new FormData();
    warm.append('file', new Blob([SAMPLE], { type: 'image/jpeg' }), 'cn-line.jpg');
    expect(
      (await (await fetch(`${tool}/app/ocr/`, { method: 'POST', body: warm })).json()).code,
    ).toBe(0);

    const idle = net.connect(Number(new URL(tool).port), new URL(tool).hostname);
    sockets.push(idle);
    const idleClosed = new Promise((r) => idle.once('close', r));
    idle.on('error', () => undefined);
    idle.write(`GET /app/version HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((r) => idle.once('data', r));

    const writes = await Promise.all(
      Array.from({ length: WRITES }, (_, i) =>
        inFlight(step, '/changeXiaomiSteps?channel=1&version=1', stepForm(i + 1), 20),
      ),
    );
    const upload = await inFlight(tool, '/app/ocr/', form([['file', SAMPLE, 'cn-line.jpg']]), 64);

    // One more, sent whole: it may already be with the engine process when the signal comes
    // (which reaches the whole group), and is read on.
    const whole = await inFlight(tool, '/app/ocr/', form([['file', SAMPLE, 'cn-line.jpg']]), 0);

    process.kill(-child.pid!, 'SIGTERM');
    await until(() => run!.output().includes('stopping (SIGTERM)'));
    // Told again while stopping (a second Ctrl-C, a manager that repeats itself): the one stop
    // goes on, with its grace, and is not begun again.
    process.kill(child.pid!, 'SIGINT');
    // An idle connection is let go at once; the ones in flight finish.
    await idleClosed;
    for (const w of writes) w.finish();
    upload.finish();

    const answers = await Promise.all(writes.map((w) => w.answer));
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.json.code).toBe(0);
      expect(a.head).toMatch(/\r\nconnection: close/i);
    }
    const recognised = await upload.answer;
    expect(recognised.status).toBe(200);
    expect(recognised.json).toMatchObject({ code: 0 });
    expect(String(recognised.json.data)).toContain(CLEAN_LINE);
    const wholeAnswer = await whole.answer;
    expect(wholeAnswer.status).toBe(200);
    expect(String(wholeAnswer.json.data)).toContain(CLEAN_LINE);
    expect(await exited).toBe(0);
    expect(run.output().match(/stopping \(/g)).toHaveLength(1);

    const store = await openStore({ dataDir: run.dataDir });
    for (let i = 1; i <= WRITES; i++) {
      const kept = await store.steps(`1380013800${i}`);
      expect(kept.map((r) => r.steps)).toEqual([1000 + i]);
    }
    await store.close();
  });
});
