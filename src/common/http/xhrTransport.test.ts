// The XMLHttpRequest transport, which the phone and the browser upload through, over a real
// socket: its upload signs decide when the connect time-out stops and the receive time-out
// starts, so a slow uplink is not cut and a silent server is.
import {
  faults,
  neverAccepting,
  startFaultServer,
  type FaultServer,
  type NeverAccepting,
} from '../../../test/faultServer';
import { xhrOverNode, type XhrOverNodeOptions } from '../../../test/xhrOverNode';
import { HttpClient, HttpError } from './HttpClient';
import { xhrTransport } from './transports';

let server: FaultServer;
let silent: NeverAccepting;
const globals = globalThis as { XMLHttpRequest?: typeof XMLHttpRequest };
beforeAll(async () => {
  server = await startFaultServer();
  silent = await neverAccepting();
});
afterAll(async () => {
  delete globals.XMLHttpRequest;
  await server.close();
  await silent.close();
});

function form(bytes: number): FormData {
  const f = new FormData();
  f.append('file', new File([new Uint8Array(bytes).fill(7)], 'IMG_0001.jpg'), 'IMG_0001.jpg');
  return f;
}

async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('request did not fail');
}

describe.each<[string, XhrOverNodeOptions]>([
  ['a browser', { uploadLoad: true }],
  ['React Native, which sends no upload "load"', { uploadLoad: false }],
])('XMLHttpRequest over a socket, as in %s', (_runtime, runtime) => {
  beforeAll(() => {
    globals.XMLHttpRequest = xhrOverNode(runtime);
  });

  const client = (connect: number, receive: number, baseUrl = server.url) =>
    new HttpClient(xhrTransport()).withOptions({
      baseUrl,
      connectTimeout: connect,
      receiveTimeout: receive,
    });

  it('an upload read slowly, for longer than the connect time-out, succeeds', async () => {
    // 8 MiB at 2 MiB/s: four seconds of sending against a connect time-out of 1.5 s, which
    // also leaves room for the form's encoding on a busy machine.
    server.route('/slow', faults.slowUpload(faults.json({ code: 0, data: 'ok' }), 2 * 1024 * 1024));
    const r = await client(1500, 10_000).post('/slow', form(8 * 1024 * 1024));
    expect(r.data).toEqual({ code: 0, data: 'ok' });
  }, 30_000);

  it('a server that takes the body and never answers fails with the receive time-out', async () => {
    server.route('/silent', faults.noHeaders());
    const e = await failure(client(60_000, 300).post('/silent', form(1024)));
    expect(e.kind).toBe('receive-timeout');
  });

  it('a server that never takes the connection fails with the connect time-out', async () => {
    const e = await failure(client(300, 60_000, silent.url).post('/x', form(1024)));
    expect(e.kind).toBe('connect-timeout');
  });
});
