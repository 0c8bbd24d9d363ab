// One client per page. The page sets base address and time-outs on `options` right before
// each request; absolute addresses ignore the base but keep the time-outs.

export interface HttpOptions {
  baseUrl: string;
  /** Milliseconds until the answer's headers must have arrived; 0 waits forever. */
  connectTimeout: number;
  /** Milliseconds, after the headers, until the whole body must have arrived; 0 waits forever. */
  receiveTimeout: number;
}

export type HttpErrorKind =
  | 'connect-timeout'
  | 'receive-timeout'
  | 'status'
  | 'network'
  | 'too-many-redirects'
  | 'bad-body'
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

/** Where a download's bytes go; the platform's temporary directory supplies one per file. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type Progress = (received: number, total: number | null) => void;

export interface Transport {
  fetch: typeof fetch;
  /**
   * Whether the runtime hands 3xx answers back (Node). Browsers and React Native follow
   * redirects themselves and do not let us count them.
   */
  manualRedirects: boolean;
}

export const MAX_REDIRECTS = 5;

/** The slowest line a download without a body stream is still given time for (256 kbit/s). */
export const SLOW_LINE_BYTES_PER_SECOND = 32 * 1024;

function detectTransport(): Transport {
  const isNode =
    typeof process !== 'undefined' &&
    typeof process.versions === 'object' &&
    process.versions !== null &&
    typeof process.versions.node === 'string' &&
    typeof (globalThis as { window?: unknown }).window === 'undefined';
  return { fetch: (...args) => globalThis.fetch(...args), manualRedirects: isNode };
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

interface Timer {
  promise: Promise<never>;
  cancel(): void;
  /** Starts the count again from now, for `ms` (the timer's own time by default). */
  restart(ms?: number): void;
}

function timer(ms: number, onFire: () => HttpError): Timer {
  let id: ReturnType<typeof setTimeout> | undefined;
  let fire!: (e: HttpError) => void;
  const promise = new Promise<never>((_, reject) => (fire = reject));
  // A timer that never fires must not count as an unhandled rejection either.
  promise.catch(() => undefined);
  const arm = (span = ms) => {
    if (ms > 0) id = setTimeout(() => fire(onFire()), span);
  };
  const cancel = () => id !== undefined && clearTimeout(id);
  arm();
  return {
    promise,
    cancel,
    restart: (span?: number) => {
      cancel();
      arm(span);
    },
  };
}

/** One request's abort handle: `failed` rejects with the reason the request was stopped. */
interface Live {
  controller: AbortController;
  failed: Promise<never>;
  stop(e: HttpError): void;
}

const closedError = () => new HttpError('aborted', 'the client was closed');

export class HttpClient {
  options: HttpOptions = { baseUrl: '', connectTimeout: 0, receiveTimeout: 0 };
  private closed = false;
  private readonly live = new Set<Live>();

  constructor(private readonly transport: Transport = detectTransport()) {}

  /** Writes all three settings together, as every request of a page does. */
  configure(baseUrl: string, connectTimeout: number, receiveTimeout: number): void {
    this.options = { baseUrl, connectTimeout, receiveTimeout };
  }

  /**
   * Aborts every request in flight and refuses later ones: all fail with the kind
   * 'aborted'. The page calls it when it goes away.
   */
  close(): void {
    this.closed = true;
    for (const l of [...this.live]) l.stop(closedError());
  }

  /** Starts one request's abort handle; it counts as in flight until `end`. */
  private begin(): Live & { end(): void } {
    if (this.closed) throw closedError();
    const controller = new AbortController();
    let reject!: (e: HttpError) => void;
    const failed = new Promise<never>((_, r) => (reject = r));
    failed.catch(() => undefined);
    const l: Live = {
      controller,
      failed,
      stop: (e) => {
        reject(e);
        controller.abort(e);
      },
    };
    this.live.add(l);
    return { ...l, end: () => this.live.delete(l) };
  }

  resolve(path: string): string {
    return joinUrl(this.options.baseUrl, path);
  }

  /** GET decoded as JSON under a JSON content type, otherwise left as text. */
  get(path: string): Promise<HttpResponse<unknown>> {
    return this.request(path, { method: 'GET' }, 'json');
  }

  post(path: string, body: FormData): Promise<HttpResponse<unknown>> {
    return this.request(path, { method: 'POST', body }, 'json');
  }

  getBytes(url: string): Promise<HttpResponse<Uint8Array>> {
    return this.request(url, { method: 'GET' }, 'bytes');
  }

  /**
   * GET of `url` into `sink`; fails on a transport error, a time-out or an error status. The
   * receive time-out counts from the last data that came, so a long file on a slow line is
   * not cut off while it is still arriving.
   */
  async download(url: string, sink: ByteSink, onProgress?: Progress): Promise<number> {
    const { options } = this;
    const live = this.begin();
    const controller = live.controller;
    let receive: Timer | undefined;
    try {
      const response = await this.open(url, { method: 'GET' }, live);
      receive = timer(options.receiveTimeout, () => {
        controller.abort();
        return new HttpError('receive-timeout', `no data within ${options.receiveTimeout} ms`);
      });
      const length = Number(response.headers.get('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : null;
      let received = 0;
      if (typeof response.body?.getReader !== 'function' && total !== null) {
        // Without a body stream (React Native) the file arrives in one piece, so there is no
        // "last data" to count from: allow for the declared length on a slow line instead.
        receive.restart(
          options.receiveTimeout + Math.ceil((total * 1000) / SLOW_LINE_BYTES_PER_SECOND),
        );
      }
      const emit = async (chunk: Uint8Array) => {
        receive?.restart();
        await sink.write(chunk);
        received += chunk.byteLength;
        onProgress?.(received, total);
      };
      await Promise.race([live.failed, receive.promise, this.readChunks(response, emit)]);
      await sink.close();
      return received;
    } finally {
      receive?.cancel();
      live.end();
    }
  }

  private async request<T extends 'json' | 'bytes'>(
    path: string,
    init: RequestInit,
    kind: T,
  ): Promise<HttpResponse<T extends 'json' ? unknown : Uint8Array>> {
    const { options } = this;
    const live = this.begin();
    const controller = live.controller;
    let receive: Timer | undefined;
    let response: Response | undefined;
    try {
      response = await this.open(this.resolve(path), init, live);
      receive = timer(options.receiveTimeout, () => {
        controller.abort();
        return new HttpError(
          'receive-timeout',
          `no complete answer within ${options.receiveTimeout} ms`,
        );
      });
      const contentType = response.headers.get('content-type') ?? '';
      const buffer = await Promise.race([live.failed, receive.promise, response.arrayBuffer()]);
      const bytes = new Uint8Array(buffer);
      if (kind === 'bytes') {
        return { status: response.status, contentType, data: bytes as never };
      }
      const text = new TextDecoder('utf-8').decode(bytes);
      let data: unknown = text;
      if (isJsonContentType(contentType)) {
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
      return { status: response.status, contentType, data: data as never };
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(
        'network',
        `answer body could not be read: ${describe(e)}`,
        response?.status,
      );
    } finally {
      receive?.cancel();
      live.end();
    }
  }

  /** Sends the request, follows redirects and waits for the headers (connect time-out). */
  private async open(url: string, init: RequestInit, live: Live): Promise<Response> {
    const { options, transport } = this;
    const { controller } = live;
    const connect = timer(options.connectTimeout, () => {
      controller.abort();
      return new HttpError('connect-timeout', `no answer within ${options.connectTimeout} ms`);
    });
    try {
      let current = url;
      let method = init.method ?? 'GET';
      let body = init.body;
      for (let hop = 0; ; hop++) {
        const response = await Promise.race([
          live.failed,
          connect.promise,
          transport
            .fetch(current, {
              method,
              body,
              signal: controller.signal,
              redirect: transport.manualRedirects ? 'manual' : 'follow',
            })
            .catch((e: unknown) => {
              throw new HttpError('network', `request to ${current} failed: ${describe(e)}`);
            }),
        ]);
        const location = response.headers.get('location');
        if (
          transport.manualRedirects &&
          response.status >= 300 &&
          response.status < 400 &&
          location
        ) {
          await response.body?.cancel().catch(() => undefined);
          if (hop >= MAX_REDIRECTS) {
            throw new HttpError(
              'too-many-redirects',
              `more than ${MAX_REDIRECTS} redirects`,
              response.status,
            );
          }
          current = new URL(location, current).toString();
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
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw new HttpError('status', `status ${response.status}`, response.status);
        }
        return response;
      }
    } finally {
      connect.cancel();
    }
  }

  private async readChunks(
    response: Response,
    emit: (chunk: Uint8Array) => Promise<void>,
  ): Promise<void> {
    const reader = response.body?.getReader?.();
    if (!reader) {
      // React Native's fetch has no body stream: the whole answer arrives at once.
      await emit(new Uint8Array(await response.arrayBuffer()));
      return;
    }
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) await emit(value);
    }
  }
}

export function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
  }
  return String(e);
}
