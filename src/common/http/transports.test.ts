// XMLHttpRequest as the phone's React Native has it: upload progress, but no upload "load"
// event, and the body only at the end. A scripted stand-in plays one exchange, so the signs
// the client's time-outs hang on can be checked without a phone.
import { HttpClient, HttpError } from './HttpClient';
import { xhrTransport } from './transports';

type Handler = ((e: ProgressEvent) => void) | null;

/** One scripted exchange: the test moves it along step by step. */
class ScriptedXhr {
  /**
   * The transport creates its own instance, so this is how a test reaches it; it is cleared before
   * each test so that none is left from the last one.
   */
  static last: ScriptedXhr | undefined;
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = '';
  upload: { onprogress: Handler; onload: Handler } = { onprogress: null, onload: null };
  onreadystatechange: (() => void) | null = null;
  onprogress: Handler = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  aborted = false;
  private headers: Record<string, string> = {};

  constructor() {
    ScriptedXhr.last = this;
  }
  open(): void {
    this.readyState = 1;
  }
  send(): void {}
  abort(): void {
    this.aborted = true;
    this.readyState = 4;
    // Runs synchronously, and the transport rejects from this handler: the send itself before an
    // answer, the pending body read after one.
    this.onabort?.();
  }
  getResponseHeader(name: string): string | null {
    // The lookup lowers only the requested name, so the headers given to `answer` must have
    // lower-case keys.
    return this.headers[name.toLowerCase()] ?? null;
  }

  uploaded(loaded: number, total: number): void {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  answer(status: number, headers: Record<string, string>): void {
    // Status and headers have to be set before the state change is announced: the transport's
    // handler ignores a status of 0, and its response reads both from this object.
    this.status = status;
    this.headers = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  finish(body: string): void {
    const bytes = new TextEncoder().encode(body);
    this.onprogress?.({
      lengthComputable: true,
      loaded: bytes.length,
      total: bytes.length,
    } as ProgressEvent);
    // Must be in place before `onload`, which wraps it as the body; with null there the transport
    // would deliver zero bytes.
    this.response = bytes.buffer;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

const real = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
beforeEach(() => {
  ScriptedXhr.last = undefined;
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = ScriptedXhr;
});
afterEach(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = real;
});

function client(connect: number, receive: number): HttpClient {
  const c = new HttpClient(xhrTransport()).withOptions({
    baseUrl: 'https://tool.example.com',
    connectTimeout: connect,
    receiveTimeout: receive,
  });
  return c;
}

const form = () => {
  const f = new FormData();
  f.append('link', 'https://v.douyin.com/x/');
  return f;
};

/**
 * Turns a rejection into its `HttpError` kind. A promise that fulfils gives the text 'null' and a
 * foreign error its own text, so neither can match an expected kind.
 */
async function kind(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  return e instanceof HttpError ? e.kind : String(e);
}

describe('XMLHttpRequest transport', () => {
  it('no sign of the connection: the connect time-out, and the request is aborted', async () => {
    // No step is played, so `onConnected` is never called and the 50 ms connect limit runs out
    // long before the 60,000 ms receive limit.
    const p = client(50, 60_000).post('/video/removewm', form());
    expect(await kind(p)).toBe('connect-timeout');
    expect(ScriptedXhr.last?.aborted).toBe(true);
  });

  it('a last upload progress that reaches the total ends sending: the receive time-out runs', async () => {
    const p = client(60_000, 50).post('/video/removewm', form());
    // 100 of 200 only shows that the connection is up; 200 of 200 also calls `onSent`. With the
    // long limit on connecting, the 50 ms one can only be the receive limit.
    ScriptedXhr.last!.uploaded(100, 200);
    ScriptedXhr.last!.uploaded(200, 200);
    expect(await kind(p)).toBe('receive-timeout');
  });

  it('an answer after the upload is decoded as the envelope', async () => {
    const p = client(60_000, 60_000).post('/video/removewm', form());
    const x = ScriptedXhr.last!;
    x.uploaded(200, 200);
    x.answer(200, { 'content-type': 'application/json' });
    // Still in the same synchronous run as `answer`, so the body is complete before the client
    // starts reading, and `read` hands over the stored bytes at once.
    x.finish('{"code":0,"data":"https://cdn.example.com/v.mp4"}');
    expect((await p).data).toEqual({ code: 0, data: 'https://cdn.example.com/v.mp4' });
  });

  it('an answer that grows past the limit is aborted while it arrives', async () => {
    const p = client(60_000, 60_000).get('/app/version');
    const x = ScriptedXhr.last!;
    x.answer(200, { 'content-type': 'application/json' });
    // 3,145,728 bytes are reported before the client has begun to read, so the transport keeps the
    // count in `early` and passes it on when `read` is called. `finish` never runs: the count
    // alone must end the exchange.
    x.onprogress?.({ lengthComputable: false, loaded: 3 * 1024 * 1024, total: 0 } as ProgressEvent);
    expect(await kind(p)).toBe('too-large');
    expect(x.aborted).toBe(true);
  });

  it('closing the client aborts the exchange', async () => {
    const c = client(60_000, 60_000);
    const p = c.post('/video/removewm', form());
    // Both limits are 60,000 ms and no step is played, so only the close can end the exchange this
    // soon.
    c.close();
    expect(await kind(p)).toBe('aborted');
    expect(ScriptedXhr.last?.aborted).toBe(true);
  });
});
