// An upload whose client has gone (the app aborts its request when the user leaves the OCR
// page) must give its place in the recognition queue back, or the next user waits behind
// pictures nobody will read, or is turned away.
import type { Socket } from 'node:net';
import path from 'node:path';
import { address } from '../http.ts';
import { ASSETS_DIR } from '../testing.ts';
import { createToolService } from './index.ts';
import { OcrEngineProcess } from './ocr-process.ts';

// Starts engine processes, each through tsx: longer than jest's 5 s ceiling on a busy machine.
jest.setTimeout(60_000);

const servicesDir = path.join(__dirname, '..', '..');
// Reads a picture's bytes as a command; "hang" keeps the one process busy for good.
const script = path.join(servicesDir, 'src', 'tool', 'test-engine.ts');

let engine: OcrEngineProcess;
let closeServer: () => Promise<void>;
let base: string;
const sockets: Socket[] = [];
const pending: AbortController[] = [];

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  engine = new OcrEngineProcess(servicesDir, { script, processes: 1, perProcess: 1, queue: 1 });
  await engine.whenReady();
  const server = await createToolService({
    versionNum: 1,
    updateContent: '',
    downloadUrl: '',
    publicBaseUrl: () => base,
    assetsDir: ASSETS_DIR,
    ocr: engine,
  }).listen(0);
  server.on('connection', (s) => sockets.push(s));
  base = address(server);
  closeServer = async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
});

afterEach(async () => {
  for (const c of pending.splice(0)) c.abort();
  engine.stop();
  await closeServer();
  sockets.splice(0);
  jest.restoreAllMocks();
});

function upload(command: string): { answer: Promise<Response>; abort: () => void } {
  const controller = new AbortController();
  pending.push(controller);
  const form = new FormData();
  form.append('file', new File([new TextEncoder().encode(command)], `${command}.jpg`));
  const answer = fetch(`${base}/app/ocr/`, {
    method: 'POST',
    body: form,
    signal: controller.signal,
  });
  answer.catch(() => undefined);
  return { answer, abort: () => controller.abort() };
}

it('an upload abandoned while it waits leaves the queue, and the next one takes its place', async () => {
  upload('hang');
  await engine.when(() => engine.reading === 1);
  const connected = sockets.length;
  const left = upload('left');
  await engine.when(() => engine.queued === 1);
  // The user leaves the page: the app ends its request, the connection closes.
  const closed = new Promise((r) => sockets[connected].once('close', r));
  left.abort();
  await closed;
  // Nobody waits for that picture any more: its place is free again.
  expect(engine.queued).toBe(0);
  const next = upload('next');
  const outcome = await Promise.race([
    next.answer.then((r) => `answered ${r.status}`),
    engine.when(() => engine.queued === 1).then(() => 'queued'),
  ]);
  expect(outcome).toBe('queued');
});
