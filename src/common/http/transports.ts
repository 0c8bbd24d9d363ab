// How a request travels in each runtime. The client needs two signs from a transport that
// fetch does not give: when the connection is up and when the body has gone.

/** What the client hands a transport for one exchange, and the signs it wants back. */
export interface TransportRequest {
  url: string;
  method: string;
  body?: FormData;
  signal: AbortSignal;
  /** The connection is up: the first sign that the request is being sent. */
  onConnected(): void;
  /** The whole request, body included, has been handed to the connection. */
  onSent(): void;
}

export interface TransportResponse {
  status: number;
  header(name: string): string | null;
  /**
   * Reads the body. `onChunk` gets the bytes, piece by piece where the runtime streams
   * them, or in one piece at the end (XMLHttpRequest); `onData` hears the count received so
   * far at every piece that arrives, also where the bytes themselves only come at the end.
   */
  read(
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
    onData: (received: number) => void,
  ): Promise<void>;
  /** Drops what is left of the body. */
  cancel(): void;
}

export interface Transport {
  /** Sends the request; resolves with the answer's status and headers. */
  send(request: TransportRequest): Promise<TransportResponse>;
  /**
   * Whether 3xx answers come back to us (Node). Browsers and React Native follow redirects
   * themselves and do not let us count them.
   */
  manualRedirects: boolean;
}

/** The older shape: any fetch function. It gives no sign of sending, only the headers. */
export interface FetchTransport {
  fetch: typeof fetch;
  manualRedirects: boolean;
}

/**
 * XMLHttpRequest, which browsers and React Native both have and which, unlike fetch, tells
 * when the body is being sent and when it has gone. The body comes in one piece at the end,
 * with progress on the way (so a long answer can be given up early).
 */
export function xhrTransport(): Transport {
  return {
    manualRedirects: false,
    send(request) {
      return new Promise<TransportResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        let bodyDone: { resolve(b: Uint8Array): void; reject(e: unknown): void } | undefined;
        let failure: unknown;
        let loaded: Uint8Array | undefined;
        let onData: ((received: number) => void) | undefined;
        /** What arrived before the client started reading, told to it when it does. */
        let early = 0;
        let answered = false;
        const fail = (message: string) => {
          failure = request.signal.aborted ? request.signal.reason : new Error(message);
          if (answered) bodyDone?.reject(failure);
          else reject(failure);
        };
        const response: TransportResponse = {
          get status() {
            return xhr.status;
          },
          header: (name) => xhr.getResponseHeader(name),
          read(onChunk, data) {
            onData = data;
            if (early > 0) data(early);
            if (loaded) return Promise.resolve(onChunk(loaded));
            if (failure) return Promise.reject(failure);
            return new Promise<Uint8Array>(
              (res, rej) => (bodyDone = { resolve: res, reject: rej }),
            ).then(onChunk);
          },
          cancel: () => xhr.abort(),
        };
        xhr.open(request.method, request.url);
        xhr.responseType = 'arraybuffer';
        if (request.body) {
          // Listening on the upload is what makes the runtime report it at all. React Native
          // sends no upload "load", so a last progress that reaches the total counts as sent.
          xhr.upload.onprogress = (e: ProgressEvent) => {
            request.onConnected();
            if (e.lengthComputable && e.total > 0 && e.loaded >= e.total) request.onSent();
          };
          xhr.upload.onload = () => request.onSent();
        }
        xhr.onreadystatechange = () => {
          if (xhr.readyState >= 2 && !answered && xhr.status !== 0) {
            answered = true;
            resolve(response);
          }
        };
        xhr.onprogress = (e: ProgressEvent) => {
          if (onData) onData(e.loaded);
          else early = e.loaded;
        };
        xhr.onload = () => {
          loaded = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
          if (!answered) {
            answered = true;
            resolve(response);
          }
          onData?.(loaded.byteLength);
          bodyDone?.resolve(loaded);
        };
        xhr.onerror = () => fail('network error');
        xhr.ontimeout = () => fail('timed out');
        xhr.onabort = () => fail('aborted');
        if (request.signal.aborted) return fail('aborted');
        request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
        xhr.send(request.body ?? null);
      });
    },
  };
}

/**
 * The browser: requests with a body go through XMLHttpRequest for its upload signs; the
 * others through fetch, which streams the answer (a long video arrives piece by piece).
 */
export function browserTransport(): Transport {
  const xhr = xhrTransport();
  const plain = fetchTransport({ fetch: (...a) => globalThis.fetch(...a), manualRedirects: false });
  return {
    manualRedirects: false,
    send: (request) => (request.body ? xhr : plain).send(request),
  };
}

/** Any fetch function as a transport: no sign of sending, so connecting lasts until headers. */
export function fetchTransport({ fetch: f, manualRedirects }: FetchTransport): Transport {
  return {
    manualRedirects,
    async send(request) {
      const response = await f(request.url, {
        method: request.method,
        body: request.body,
        signal: request.signal,
        redirect: manualRedirects ? 'manual' : 'follow',
      });
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        async read(onChunk, onData) {
          const reader = response.body?.getReader?.();
          if (!reader) {
            // React Native's fetch has no body stream: the whole answer arrives at once.
            const bytes = new Uint8Array(await response.arrayBuffer());
            onData(bytes.byteLength);
            await onChunk(bytes);
            return;
          }
          let received = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            if (!value) continue;
            received += value.byteLength;
            onData(received);
            await onChunk(value);
          }
        },
        cancel: () => void response.body?.cancel().catch(() => undefined),
      };
    },
  };
}
