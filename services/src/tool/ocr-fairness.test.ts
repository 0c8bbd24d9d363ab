// One client trickling many uploads cannot lock the others out of text recognition: a
// picture takes a place in the queue only once its body is in, and one address has only a
// few pictures and a share of the upload bytes at the recogniser. The other client's picture
// is read for real, so this file loads the recogniser's models.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { address, type Limits, type Service } from '../http.ts';
import { ASSETS_DIR, until } from '../testing.ts';
import { createToolService } from './index.ts';
import { OcrEngineProcess } from './ocr.ts';

jest.setTimeout(180_000);

const servicesDir = path.join(__dirname, '..', '..');
const SAMPLE = fs.readFileSync(path.join(ASSETS_DIR, 'ocr-samples', 'cn-line.jpg'));
const CLEAN_LINE = '青柚百宝盒让文字识别更简单';
const TRICKLES = 40;

let engine: OcrEngineProcess;
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Few places: one picture read at once, two waiting.
  engine = new OcrEngineProcess(servicesDir, { processes: 1, perProcess: 1, queue: 2 });
  await engine.whenReady();
});
afterAll(() => {
  engine.stop();
  jest.restoreAllMocks();
});

let service: Service;
const sockets: net.Socket[] = [];
async function start(limits: Partial<Limits>) {
  service = createToolService(
    {
      versionNum: 1,
      updateContent: '',
      downloadUrl: '',
      publicBaseUrl: () => '',
      assetsDir: ASSETS_DIR,
      ocr: engine,
    },
    // The trickles are cut by no minimum rate here: what holds is the queue's own rule.
    { corsOrigins: [], limits: { bodyRateGraceMs: 3_600_000, ...limits } },
  );
  await service.listen(0);
}
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await service.app.close();
});

/**
 * An upload from `from` that declares `declared` bytes, sends its first part and then a byte
 * now and then; resolves with the status of an answer, if one comes.
 */
function trickle(from: string, declared = 2000): Promise<number> {
  const boundary = 'b0undary';
  const start = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const socket = net.connect({
    port: Number(new URL(address(service.app.server)).port),
    host: '127.0.0.1',
    localAddress: from,
  });
  sockets.push(socket);
  socket.on('error', () => undefined);
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on('connect', () => {
      socket.write(
        `POST /app/ocr/ HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: ${declared}\r\n\r\n${start}`,
      );
      timer = setInterval(() => socket.writable && socket.write('x'), 500);
      timer.unref();
    });
    let text = '';
    socket.on('data', (d) => {
      text += d;
      if (/^HTTP\/1\.1 \d{3}/.test(text)) {
        clearInterval(timer);
        resolve(Number(text.split(' ')[1]));
      }
    });
    socket.on('close', () => clearInterval(timer));
  });
}

async function recogniseFromElsewhere(): Promise<{ status: number; code: number; data: unknown }> {
  const form = new FormData();
  form.append('file', new Blob([SAMPLE], { type: 'image/jpeg' }), 'cn-line.jpg');
  const res = await fetch(`${address(service.app.server)}/app/ocr/`, {
    method: 'POST',
    body: form,
  });
  const body = (await res.json()) as { code: number; data: unknown };
  return { status: res.status, ...body };
}

describe('one address trickling 40 uploads', () => {
  it('holds no place in the queue while its bodies arrive: another client is read', async () => {
    // Every trickle is let in: only the queue's own rule is left to hold them back.
    await start({ uploadsPerAddress: 1000, connectionsPerAddressMax: 1000 });
    let answered = 0;
    for (let i = 0; i < TRICKLES; i++) void trickle('127.0.0.2').then(() => answered++);
    await until(() => service.uploads.inUse === TRICKLES * 2000);
    const other = await recogniseFromElsewhere();
    expect(other).toMatchObject({ status: 200, code: 0 });
    expect(String(other.data)).toContain(CLEAN_LINE);
    // None of them was answered meanwhile: they were all still arriving.
    expect(answered).toBe(0);
  });

  it('gets a few of them in and the rest 503 at once; another client is read', async () => {
    await start({});
    const answers = Array.from({ length: TRICKLES }, () => trickle('127.0.0.2'));
    const statuses: number[] = [];
    for (const a of answers) void a.then((s) => statuses.push(s));
    // The default: four pictures from one address at the recogniser.
    await until(() => statuses.length === TRICKLES - 4);
    expect(statuses.every((s) => s === 503)).toBe(true);
    expect(service.uploadsByAddress.inUse('127.0.0.2')).toBe(4 * 2000);
    const other = await recogniseFromElsewhere();
    expect(other).toMatchObject({ status: 200, code: 0 });
    expect(String(other.data)).toContain(CLEAN_LINE);
  });

  it('may take only its share of the upload bytes', async () => {
    const MiB = 1024 * 1024;
    await start({ uploadsInFlightBytes: 64 * MiB, uploadsPerAddressBytes: 20 * MiB });
    void trickle('127.0.0.2', 12 * MiB);
    await until(() => service.uploads.inUse === 12 * MiB);
    // A second one would pass the address's 20 MiB, though the service has room for it.
    expect(await trickle('127.0.0.2', 12 * MiB)).toBe(503);
    void trickle('127.0.0.3', 12 * MiB);
    await until(() => service.uploads.inUse === 24 * MiB);
  });
});
