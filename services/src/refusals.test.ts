// A refused upload is answered, not cut: a client still sending its body when the service
// refuses it must get to read the answer. Closing with the body unread resets the
// connection, and Node's fetch (like phone HTTP stacks) then reports a write error instead.
import net from 'node:net';
import { address, DRAIN_MAX_BYTES, type Service } from './http.ts';
import { ASSETS_DIR } from './testing.ts';
import { createToolService } from './tool/index.ts';
import { OcrEngineProcess } from './tool/ocr.ts';

const UPLOAD_MAX = 4 * 1024 * 1024;

let service: Service;
let base: string;

beforeAll(async () => {
  service = createToolService(
    {
      versionNum: 1,
      updateContent: '',
      downloadUrl: '',
      publicBaseUrl: () => '',
      assetsDir: ASSETS_DIR,
    },
    { corsOrigins: [], limits: { uploadMaxBytes: UPLOAD_MAX } },
  );
  base = address(await service.listen(0));
});
afterAll(() => service.app.close());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

const fullQueue = () =>
  jest.spyOn(OcrEngineProcess.prototype, 'admit').mockReturnValue({
    ok: false,
    kind: 'busy',
    retryAfterSeconds: 4,
    message: 'the queue is full',
  });

const picture = (bytes: number) => new File([new Uint8Array(bytes)], 'a.jpg');

describe('Node fetch gets the answer to an upload refused while it is still sending', () => {
  it.each([
    [
      'a field the route does not take, before the picture',
      400,
      (f: FormData) => {
        f.append('note', 'x');
        f.append('file', picture(DRAIN_MAX_BYTES / 2));
      },
      () => undefined,
    ],
    [
      'a second picture',
      413,
      (f: FormData) => {
        f.append('file', picture(16));
        f.append('file', picture(DRAIN_MAX_BYTES / 2));
      },
      () => undefined,
    ],
    [
      'a picture over the size limit',
      413,
      (f: FormData) => f.append('file', picture(UPLOAD_MAX + 1)),
      () => undefined,
    ],
    [
      'a picture when the queue is full',
      503,
      (f: FormData) => f.append('file', picture(DRAIN_MAX_BYTES / 2)),
      fullQueue,
    ],
  ])('%s: %d', async (_what, status, build, arrange) => {
    arrange();
    // Several times over: a cut connection loses the answer only now and then.
    for (let i = 0; i < 10; i++) {
      const form = new FormData();
      build(form);
      const res = await fetch(`${base}/app/ocr/`, { method: 'POST', body: form });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ data: null });
    }
  });
});

/**
 * Sends `head`, then body bytes as fast as the connection takes them, never ending; resolves
 * with what was read and how much was written once the service closes. With `readLate`, the
 * client reads nothing until that settles and its next turn of sending has come round.
 */
function sendForever(
  head: string,
  chunked: boolean,
  readLate?: () => Promise<void>,
): Promise<{ answer: string; written: number }> {
  return new Promise((resolve) => {
    const bytes = Buffer.alloc(64 * 1024, 0x61);
    const chunk = chunked
      ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')])
      : bytes;
    let answer = '';
    let written = 0;
    let open = true;
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    const pump = () => {
      while (open && socket.write(chunk)) written += chunk.length;
      if (open) written += chunk.length;
    };
    if (readLate) socket.pause();
    socket.on('connect', () => {
      socket.write(head);
      pump();
      void readLate?.()
        .then(() => new Promise((r) => setImmediate(r)))
        .then(() => socket.resume());
    });
    socket.on('drain', pump);
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    // A reset after the answer is what "cut past the bound" looks like from here.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open = false;
      resolve({ answer, written });
    });
  });
}

describe('a raw client that keeps writing', () => {
  it.each([
    ['a declared length over the limit', 413, () => undefined, `Content-Length: ${UPLOAD_MAX + 1}`],
    ['a full queue', 503, fullQueue, 'Content-Length: 3000000'],
    ['a chunked body over the limit', 413, () => undefined, 'Transfer-Encoding: chunked'],
  ])(
    'is answered (%s: %d), then cut a bounded amount later',
    async (_what, status, arrange, length) => {
      arrange();
      const chunked = length.startsWith('Transfer-Encoding');
      const opening =
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n';
      const { answer, written } = await sendForever(
        `POST /app/ocr/ HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n${length}\r\n\r\n` +
          (chunked ? `${opening.length.toString(16)}\r\n${opening}\r\n` : opening),
        chunked,
      );
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answer.toLowerCase()).toContain('connection: close');
      expect(answer).toContain('"data":null');
      // Far less than the client would have sent: the service stopped reading at its bound.
      expect(written).toBeLessThan(64 * DRAIN_MAX_BYTES);
    },
    // A chunked body's client, still sending, is cut at the linger limit (5 s).
    30_000,
  );
});

describe('a raw client slow to read its answer', () => {
  /** The service's end of the next connection. */
  const nextConnection = () =>
    new Promise<net.Socket>((resolve) => service.app.server.once('connection', resolve));

  /** Until the service has cut `socket`, or read past its bound and stopped reading. */
  async function stoppedReading(socket: Promise<net.Socket>): Promise<void> {
    const s = await socket;
    while (!(s.destroyed || (s.isPaused() && s.bytesRead > UPLOAD_MAX + DRAIN_MAX_BYTES))) {
      await new Promise((r) => setImmediate(r));
    }
  }

  // A fast sender's buffered body reaches the service before the sender gets round to
  // reading: a reset as soon as the bound was drained failed its next write, and Node threw
  // the unread answer away with the connection.
  it('still gets the answer to a chunked body over the limit', async () => {
    const opening = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n';
    const server = nextConnection();
    const { answer } = await sendForever(
      'POST /app/ocr/ HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
        `Transfer-Encoding: chunked\r\n\r\n${opening.length.toString(16)}\r\n${opening}\r\n`,
      true,
      () => stoppedReading(server),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('"data":null');
    // The client is cut at the linger limit (5 s).
  }, 30_000);
});
