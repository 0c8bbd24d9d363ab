// One client per page, and over it one view per remote service with that service's base
// address and time-outs (`withOptions`). Closing any of them ends the page's requests.
// Absolute addresses ignore the base but keep the time-outs.
//
// Time-outs: the connect time-out runs until the connection is up (the first sign that the
// request is being sent, or the answer's headers, whichever comes first). Sending the body
// has no time-out of its own, so a large photo on a slow uplink is not cut off. The receive
// time-out counts from the end of sending, and again from every piece of the answer.
import { errorText } from '../errorText';
import {
  browserTransport,
  fetchTransport,
  xhrTransport,
  type FetchTransport,
  type Transport,
  type TransportResponse,
} from './transports';

export interface HttpOptions {
  baseUrl: string;
  /** Milliseconds until the connection must be up; 0 waits forever. */
  connectTimeout: number;
  /** Milliseconds, after sending, that the answer may keep us waiting for its next data. */
  receiveTimeout: number;
}

export type HttpErrorKind =
  | 'connect-timeout'
  | 'receive-timeout'
  | 'status'
  | 'network'
  | 'too-many-redirects'
  /** A redirect to an address that is not http(s). */
  | 'bad-redirect'
  | 'bad-body'
  /** The answer is longer than the request accepts. */
  | 'too-large'
  /** The client was closed (its page went away) before or while the request ran. */
  | 'aborted';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpResponse<T> {
  status: number;
  contentType: string;
  data: T;
}

export type Progress = (received: number, total: number | null) => void;

/** Where a download's bytes go; the platform's temporary directory supplies one per file. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes the file and removes it: the download failed or was given up. */
  discard(): Promise<void>;
  /**
   * Present where the platform downloads straight to disk itself (the phone): the sink
   * fetches `url` on its own, so no byte passes through JavaScript. `onData` hears of every
   * piece written. Rejects on a transport error or an error status.
   */
  download?(url: string, onData: Progress, signal: AbortSignal): Promise<void>;
}

/** Envelope answers longer than this fail before they are decoded. */
export const MAX_ENVELOPE_BYTES = 2 * 1024 * 1024;
/** A picture to save longer than this fails its save. */
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024;

export const MAX_REDIRECTS = 5;

export type { FetchTransport, Transport, TransportRequest, TransportResponse } from './transports';

let installed: Transport | undefined;

/** Where the runtime has neither XMLHttpRequest nor a browser (Node), its own transport. */
export function installDefaultTransport(transport: Transport): void {
  installed = transport;
}

function detectTransport(): Transport {
  const g = globalThis as { document?: unknown; XMLHttpRequest?: unknown };
  if (typeof g.document === 'object' && typeof globalThis.fetch === 'function') {
    return browserTransport();
  }
  if (typeof g.XMLHttpRequest === 'function') return xhrTransport();
  return (
    installed ?? fetchTransport({ fetch: (...a) => globalThis.fetch(...a), manualRedirects: true })
  );
}

/** Base plus path; every doubled slash after the scheme's ":/" collapses into one. */
export function joinUrl(baseUrl: string, path: string): string {
  if (/^https?:/i.test(path)) return path;
  const joined = baseUrl + path;
  const m = /^([a-z][a-z0-9+.-]*:\/)(.*)$/i.exec(joined);
  if (!m) return joined.replace(/\/{2,}/g, '/');
  return m[1] + m[2].replace(/\/{2,}/g, '/');
}

export function isJsonContentType(contentType: string): boolean {
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || /^[a-z]+\/[^\s]+\+json$/.test(mime);
}

/** One request's abort handle: `failed` rejects with the reason the request was stopped. */
interface Live {
  signal: AbortSignal;
  failed: Promise<never>;
  stop(e: HttpError): void;
  /** Runs once the request has ended, however it ended (its timers, for one). */
  onEnd(fn: () => void): void;
  end(): void;
}

const closedError = () => new HttpError('aborted', 'the client was closed');

/** A restartable count-down that stops its request when it runs out. */
class Countdown {
  private id: ReturnType<typeof setTimeout> | undefined;
  constructor(
    private readonly ms: number,
    private readonly fire: () => void,
  ) {}
  restart(): void {
    this.cancel();
    if (this.ms <= 0) return;
    this.id = setTimeout(this.fire, this.ms);
    // Under Node a pending time-out alone must not keep the process alive.
    (this.id as { unref?: () => void }).unref?.();
  }
  cancel(): void {
    if (this.id !== undefined) clearTimeout(this.id);
    this.id = undefined;
  }
}

/**
 * The time-outs of one exchange: connecting until the first sign of the connection, then
 * receiving from the end of sending and from every piece of the answer.
 */
class Phases {
  private readonly connect: Countdown;
  private readonly receive: Countdown;
  private connected = false;
  private receiving = false;

  constructor(options: HttpOptions, live: Live) {
    this.connect = new Countdown(options.connectTimeout, () =>
      live.stop(
        new HttpError('connect-timeout', `no connection within ${options.connectTimeout} ms`),
      ),
    );
    this.receive = new Countdown(options.receiveTimeout, () =>
      live.stop(new HttpError('receive-timeout', `no data within ${options.receiveTimeout} ms`)),
    );
    this.connect.restart();
    // A step that never settles (a cancelled native task) must not keep a timer alive.
    live.onEnd(() => this.stop());
  }
  readonly onConnected = (): void => {
    if (this.connected) return;
    this.connected = true;
    this.connect.cancel();
  };
  readonly onSent = (): void => {
    this.onConnected();
    if (this.receiving) return;
    this.receiving = true;
    this.receive.restart();
  };
  /** The headers or a piece of the body: the answer is coming. */
  readonly onData = (): void => {
    this.onConnected();
    this.receiving = true;
    this.receive.restart();
  };
  stop(): void {
    this.connect.cancel();
    this.receive.cancel();
  }
}

/** What a client and its views have in common: the transport and the requests in flight. */
interface Requests {
  readonly transport: Transport;
  closed: boolean;
  readonly live: Set<Live>;
}

export class HttpClient {
  /** A page's own client has no base and no time-outs; its services' views do. */
  private options: HttpOptions = { baseUrl: '', connectTimeout: 0, receiveTimeout: 0 };
  private requests: Requests;

  constructor(transport: Transport | FetchTransport = detectTransport()) {
    const t = 'send' in transport ? transport : fetchTransport(transport);
    this.requests = { transport: t, closed: false, live: new Set() };
  }

  /**
   * The same client with settings of its own, for one service: it sends through the same
   * transport, and `close()` on either ends the requests of both.
   */
  withOptions(options: HttpOptions): HttpClient {
    const view = new HttpClient(this.requests.transport);
    view.requests = this.requests;
    view.options = { ...options };
    return view;
  }

  /**
   * Aborts every request in flight and refuses later ones: all fail with the kind
   * 'aborted'. The page calls it when it goes away.
   */
  close(): void {
    this.requests.closed = true;
    for (const l of [...this.requests.live]) l.stop(closedError());
  }

  resolve(path: string): string {
    return joinUrl(this.options.baseUrl, path);
  }

  /** GET decoded as JSON under a JSON content type, otherwise left as text. */
  get(path: string): Promise<HttpResponse<unknown>> {
    return this.envelope(path, 'GET');
  }

  post(path: string, body: FormData): Promise<HttpResponse<unknown>> {
    return this.envelope(path, 'POST', body);
  }

  /** The answer's bytes, undecoded; longer than `maxBytes` fails ('too-large'). */
  async getBytes(url: string, maxBytes = Infinity): Promise<HttpResponse<Uint8Array>> {
    const live = this.begin();
    try {
      const { response, bytes } = await this.fetchWhole(this.resolve(url), 'GET', undefined, {
        live,
        maxBytes,
      });
      return { status: response.status, contentType: contentType(response), data: bytes };
    } finally {
      live.end();
    }
  }

  /**
   * GET of `url` into `sink`, without a size limit; fails on a transport error, a time-out or
   * an error status, and then discards what the sink had written. The receive time-out
   * counts from the last data that came, so a long file on a slow line is not cut off while
   * it is still arriving.
   */
  async download(url: string, sink: ByteSink, onProgress?: Progress): Promise<number> {
    const live = this.begin();
    try {
      const received = await Promise.race([
        live.failed,
        this.downloadTo(url, sink, live, onProgress),
      ]);
      await sink.close();
      return received;
    } catch (e) {
      await sink.discard().catch(() => undefined);
      throw e;
    } finally {
      live.end();
    }
  }

  private async downloadTo(
    url: string,
    sink: ByteSink,
    live: Live,
    onProgress?: Progress,
  ): Promise<number> {
    if (sink.download) {
      // The platform fetches to disk itself: its progress is the only sign of the answer.
      const phases = new Phases(this.options, live);
      let written = 0;
      try {
        await sink.download(
          url,
          (received, total) => {
            phases.onData();
            written = received;
            onProgress?.(received, total);
          },
          live.signal,
        );
      } catch (e) {
        if (e instanceof HttpError) throw e;
        throw new HttpError('network', `download of ${url} failed: ${errorText(e)}`);
      } finally {
        phases.stop();
      }
      return written;
    }
    let written = 0;
    await this.exchange(url, 'GET', undefined, live, async (response, phases) => {
      const length = Number(response.header('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : null;
      let received = 0;
      await response.read(
        async (chunk) => {
          await sink.write(chunk);
          written += chunk.byteLength;
        },
        (n) => {
          phases.onData();
          received = n;
          onProgress?.(received, total);
        },
      );
    });
    return written;
  }

  private async envelope(
    path: string,
    method: string,
    body?: FormData,
  ): Promise<HttpResponse<unknown>> {
    const live = this.begin();
    try {
      const { response, bytes } = await this.fetchWhole(this.resolve(path), method, body, {
        live,
        maxBytes: MAX_ENVELOPE_BYTES,
      });
      const type = contentType(response);
      const text = new TextDecoder('utf-8').decode(bytes);
      let data: unknown = text;
      if (isJsonContentType(type)) {
        try {
          data = JSON.parse(text);
        } catch {
          throw new HttpError(
            'bad-body',
            'answer declared JSON but could not be decoded',
            response.status,
          );
        }
      }
      return { status: response.status, contentType: type, data };
    } finally {
      live.end();
    }
  }

  /** The whole answer body, counted as it comes: longer than `maxBytes` fails at once. */
  private async fetchWhole(
    url: string,
    method: string,
    body: FormData | undefined,
    { live, maxBytes }: { live: Live; maxBytes: number },
  ): Promise<{ response: TransportResponse; bytes: Uint8Array }> {
    const tooLarge = () =>
      new HttpError('too-large', `answer longer than ${maxBytes} bytes`, undefined);
    return Promise.race([
      live.failed,
      this.exchange(url, method, body, live, async (response, phases) => {
        const declared = Number(response.header('content-length'));
        if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
        const chunks: Uint8Array[] = [];
        await response.read(
          (chunk) => void chunks.push(chunk),
          (received) => {
            phases.onData();
            if (received > maxBytes) live.stop(tooLarge());
          },
        );
        const bytes = concatBytes(chunks);
        if (bytes.byteLength > maxBytes) throw tooLarge();
        return { response, bytes };
      }),
    ]);
  }

  /** Starts one request's abort handle; it counts as in flight until `end`. */
  private begin(): Live {
    if (this.requests.closed) throw closedError();
    const controller = new AbortController();
    let reject!: (e: HttpError) => void;
    const failed = new Promise<never>((_, r) => (reject = r));
    failed.catch(() => undefined);
    const ends: (() => void)[] = [];
    const l: Live = {
      signal: controller.signal,
      failed,
      stop: (e) => {
        reject(e);
        controller.abort(e);
      },
      onEnd: (fn) => void ends.push(fn),
      end: () => {
        this.requests.live.delete(l);
        for (const fn of ends.splice(0)) fn();
      },
    };
    this.requests.live.add(l);
    return l;
  }

  /**
   * Sends the request, follows redirects (where the runtime lets us), checks the status and
   * hands the answer to `consume`, all under the time-outs.
   */
  private async exchange<T>(
    url: string,
    method: string,
    body: FormData | undefined,
    live: Live,
    consume: (response: TransportResponse, phases: Phases) => Promise<T>,
  ): Promise<T> {
    const { transport } = this.requests;
    let current = url;
    for (let hop = 0; ; hop++) {
      const phases = new Phases(this.options, live);
      try {
        const response = await Promise.race([
          live.failed,
          transport
            .send({
              url: current,
              method,
              body,
              signal: live.signal,
              onConnected: phases.onConnected,
              onSent: phases.onSent,
            })
            .catch((e: unknown) => {
              if (e instanceof HttpError) throw e;
              throw new HttpError('network', `request to ${current} failed: ${errorText(e)}`);
            }),
        ]);
        phases.onData();
        // Only where redirects are ours to follow: a browser refuses the header to XMLHttpRequest
        // and says so on its console.
        const location = transport.manualRedirects ? response.header('location') : null;
        if (
          transport.manualRedirects &&
          response.status >= 300 &&
          response.status < 400 &&
          location
        ) {
          response.cancel();
          if (hop >= MAX_REDIRECTS) {
            throw new HttpError(
              'too-many-redirects',
              `more than ${MAX_REDIRECTS} redirects`,
              response.status,
            );
          }
          const next = new URL(location, current);
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            throw new HttpError(
              'bad-redirect',
              `redirect to a ${next.protocol} address`,
              response.status,
            );
          }
          current = next.toString();
          // 303, and 301/302 after a POST, continue as a GET without a body, as browsers do.
          if (
            response.status === 303 ||
            ((response.status === 301 || response.status === 302) && method === 'POST')
          ) {
            method = 'GET';
            body = undefined;
          }
          continue;
        }
        const status = response.status;
        if (status < 200 || status > 299) {
          // Read before cancelling: an aborted XMLHttpRequest reports status 0.
          response.cancel();
          throw new HttpError('status', `status ${status}`, status);
        }
        try {
          return await consume(response, phases);
        } catch (e) {
          response.cancel();
          if (e instanceof HttpError) throw e;
          throw new HttpError(
            'network',
            `answer body could not be read: ${errorText(e)}`,
            response.status,
          );
        }
      } finally {
        phases.stop();
      }
    }
  }
}

function contentType(response: TransportResponse): string {
  return response.header('content-type') ?? '';
}

/** The pieces of a body as one array (the piece itself when there is only one). */
export function concatBytes(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
