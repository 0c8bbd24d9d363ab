// Clients that hold what others need: many connections from one address or in all, and bodies
// that trickle. Each is answered with the envelope and let go, and the service's budget comes
// back; other clients are served meanwhile. Clients come from addresses of their own on the
// loopback network (127.0.0.x), as phones behind different networks would.
import net from 'node:net';
import path from 'node:path';
import { address, type Limits, type Service } from './http.ts';
import { createStepService } from './step/index.ts';
import { openStore, type Store } from './store/index.ts';
import { ASSETS_DIR, until } from './testing.ts';
import { createToolService } from './tool/index.ts';
import { OcrEngineProcess } from './tool/ocr.ts';

const servicesDir = path.join(__dirname, '..');

function tool(limits: Partial<Limits>, ocr?: OcrEngineProcess): Service {
  return createToolService(
    {
      versionNum: 1,
      updateContent: '',
      downloadUrl: '',
      publicBaseUrl: () => '',
      assetsDir: ASSETS_DIR,
      ocr,
    },
    { corsOrigins: [], limits },
  );
}

const port = (service: Service) => Number(new URL(address(service.app.server)).port);

const connections = (service: Service) =>
  new Promise<number>((resolve, reject) =>
    service.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
  );

/** A connection from `from`, open and counted by the service. */
async function hold(service: Service, from: string): Promise<net.Socket> {
  const before = await connections(service);
  const socket = net.connect({ port: port(service), host: '127.0.0.1', localAddress: from });
  socket.on('error', () => undefined);
  await new Promise((r) => socket.once('connect', r));
  await until(async () => (await connections(service)) > before);
  return socket;
}

interface Answer {
  status: number;
  head: string;
  body: string;
}

/** Writes `request` from `from`, then `trickle` (if any) a chunk at a time; reads the answer. */
function ask(
  service: Service,
  from: string,
  request: string,
  trickle?: { bytes: string; everyMs: number; chunk?: number },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: port(service), host: '127.0.0.1', localAddress: from });
    let text = '';
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on('connect', () => {
      socket.write(request);
      if (!trickle) return;
      let at = 0;
      timer = setInterval(() => {
        const size = trickle.chunk ?? 1;
        if (at < trickle.bytes.length && socket.writable) {
          socket.write(trickle.bytes.slice(at, at + size));
          at += size;
        }
      }, trickle.everyMs);
    });
    socket.on('data', (d) => {
      text += d.toString('latin1');
      // One answer is all a test needs; the trickle stops with it.
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      if (end >= 0 && length !== undefined && text.length >= end + 4 + Number(length)) {
        clearInterval(timer);
        socket.destroy();
        const head = text.slice(0, end);
        resolve({
          status: Number(head.split(' ')[1]),
          head,
          body: text.slice(end + 4, end + 4 + Number(length)),
        });
      }
    });
    socket.on('error', (e) => {
      clearInterval(timer);
      reject(e);
    });
    socket.on('close', () => {
      clearInterval(timer);
      reject(new Error('closed without an answer'));
    });
  });
}

const VERSION = 'GET /app/version HTTP/1.1\r\nHost: x\r\n\r\n';

describe('connections', () => {
  let service: Service;
  const held: net.Socket[] = [];
  beforeAll(async () => {
    service = tool({ connectionsMax: 6, connectionsPerAddressMax: 3 });
    await service.listen(0);
  });
  afterEach(async () => {
    for (const s of held.splice(0)) s.destroy();
    await until(async () => (await connections(service)) === 0);
  });
  afterAll(() => service.app.close());

  it.each([
    [
      'one address past its own share',
      ['127.0.0.2', '127.0.0.2', '127.0.0.2'],
      '127.0.0.2',
      'too many connections from one address; try again later',
    ],
    [
      'the service past all it keeps',
      ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.4', '127.0.0.4'],
      '127.0.0.5',
      'too many connections; try again later',
    ],
  ])('%s: the next gets 503 and is closed', async (_name, holders, next, msg) => {
    for (const from of holders) held.push(await hold(service, from));
    const refused = await ask(service, next, VERSION);
    expect(refused.status).toBe(503);
    expect(refused.head).toMatch(/\r\nconnection: close/i);
    expect(refused.head).toMatch(/\r\nretry-after: \d+/i);
    expect(JSON.parse(refused.body)).toEqual({ code: 503, msg, data: null });
    // Once one lets go, there is room again.
    held.pop()!.destroy();
    await until(async () => (await connections(service)) <= holders.length - 1);
    expect((await ask(service, next, VERSION)).status).toBe(200);
  });

  it('one address two past its own share still gets its 503, not a cut', async () => {
    for (let i = 0; i < 3; i++) held.push(await hold(service, '127.0.0.2'));
    // Refused and held open (it has not asked yet); the next is past by two.
    held.push(await hold(service, '127.0.0.2'));
    const refused = await ask(service, '127.0.0.2', VERSION);
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body).msg).toBe(
      'too many connections from one address; try again later',
    );
  });

  it('another address is served while one holds all its own', async () => {
    for (let i = 0; i < 3; i++) held.push(await hold(service, '127.0.0.2'));
    expect((await ask(service, '127.0.0.9', VERSION)).status).toBe(200);
  });
});

describe('bodies that trickle', () => {
  jest.setTimeout(30_000);
  const PACE = { bodyRateGraceMs: 200, bodyMinBytesPerSecond: 4096, formBodyTimeoutMs: 300 };
  let ocr: OcrEngineProcess;
  let toolService: Service;
  let stepService: Service;
  let store: Store;
  beforeAll(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    ocr = new OcrEngineProcess(servicesDir, {
      script: path.join(servicesDir, 'src', 'tool', 'test-engine.ts'),
      processes: 1,
    });
    await ocr.whenReady();
    // Small forms get the grace of a picture, so the deadline alone is what cuts them.
    toolService = tool({ ...PACE, formBodyTimeoutMs: 300, bodyRateGraceMs: 10_000 }, ocr);
    await toolService.listen(0);
    store = await openStore({ dataDir: ':memory:' });
    stepService = createStepService(
      { store },
      { corsOrigins: [], limits: { formBodyTimeoutMs: 300 } },
    );
    await stepService.listen(0);
  });
  afterAll(async () => {
    await toolService.app.close();
    await stepService.app.close();
    await store.close();
    ocr.stop();
    jest.restoreAllMocks();
  });

  const multipart = (name: string, value: string, file = false) => {
    const boundary = 'b0undary';
    const disposition = file
      ? `form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg`
      : `form-data; name="${name}"`;
    const body = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n${value}\r\n--${boundary}--\r\n`;
    return { type: `multipart/form-data; boundary=${boundary}`, body };
  };
  const post = (target: string, form: { type: string; body: string }) =>
    `POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: ${form.type}\r\nContent-Length: ${form.body.length}\r\n\r\n`;

  it('a picture slower than the minimum rate is cut with 408, and its bytes come back', async () => {
    const service = tool(PACE, ocr);
    await service.listen(0);
    try {
      const form = multipart('file', 'x'.repeat(50_000), true);
      const answer = await ask(service, '127.0.0.2', post('/app/ocr/', form), {
        bytes: form.body,
        everyMs: 50,
      });
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({
        code: 408,
        msg: 'the body arrived too slowly',
        data: null,
      });
      expect(answer.head).toMatch(/\r\nconnection: close/i);
      await until(() => service.uploads.inUse === 0);
      expect(service.uploadsByAddress.inUse('127.0.0.2')).toBe(0);
    } finally {
      await service.app.close();
    }
  });

  it('a picture at half the minimum rate is cut with 408 too', async () => {
    const service = tool(PACE, ocr);
    await service.listen(0);
    try {
      // 100 bytes every 50 ms: some 2 KB/s against a minimum of 4 KB/s.
      const form = multipart('file', 'z'.repeat(20_000), true);
      const answer = await ask(service, '127.0.0.5', post('/app/ocr/', form), {
        bytes: form.body,
        everyMs: 50,
        chunk: 100,
      });
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body).msg).toBe('the body arrived too slowly');
    } finally {
      await service.app.close();
    }
  });

  it('a picture well above the minimum rate, for longer than the grace, is read', async () => {
    const service = tool(PACE, ocr);
    await service.listen(0);
    try {
      // 1000 bytes every 20 ms: some 50 KB/s against a minimum of 4 KB/s.
      const picture = 'y'.repeat(30_000);
      const form = multipart('file', picture, true);
      const answer = await ask(service, '127.0.0.4', post('/app/ocr/', form), {
        bytes: form.body,
        everyMs: 20,
        chunk: 1000,
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toContain(`${picture.length} bytes`);
    } finally {
      await service.app.close();
    }
  });

  it.each([
    ['a step submission', () => stepService, '/changeXiaomiSteps?channel=1&version=1', 'phone'],
    ['a shared video link', () => toolService, '/video/removewm', 'link'],
  ])(
    '%s that does not arrive within the form deadline gets 408',
    async (_name, service, target, field) => {
      const form = multipart(field, '1'.repeat(2000));
      // 20 bytes a second: above no minimum rate's grace here, but never done in time.
      const answer = await ask(service(), '127.0.0.3', post(target, form), {
        bytes: form.body,
        everyMs: 50,
      });
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({
        code: 408,
        msg: 'the form did not arrive in time',
        data: null,
      });
    },
  );
});
