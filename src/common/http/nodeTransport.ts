// The transport under Node, where the logic tests talk to real local servers. Node's own
// http tells when the connection is up and when the body has gone, as XMLHttpRequest does on
// the phone and in the browser, and it streams the answer. The app itself never loads this.
import http from 'node:http';
import https from 'node:https';
import type { Transport, TransportResponse } from './transports';

const CRLF = '\r\n';

/** Multipart form-data as browsers write it; files stream from their Blob. */
function encodeForm(form: FormData): {
  type: string;
  length: number;
  parts: (Uint8Array | Blob)[];
} {
  const boundary = `----qingyou${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const enc = new TextEncoder();
  // A raw quote or line break in a name would end the quoted value or the header line early; `a"b`
  // becomes `a%22b`.
  const quote = (s: string) => s.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
  const parts: (Uint8Array | Blob)[] = [];
  form.forEach((value, name) => {
    let head = `--${boundary}${CRLF}Content-Disposition: form-data; name="${quote(name)}"`;
    if (typeof value === 'string') {
      parts.push(enc.encode(head + CRLF + CRLF), enc.encode(value), enc.encode(CRLF));
    } else {
      const file = value as File;
      head += `; filename="${quote(file.name ?? 'blob')}"${CRLF}`;
      head += `Content-Type: ${file.type || 'application/octet-stream'}${CRLF}${CRLF}`;
      parts.push(enc.encode(head), file, enc.encode(CRLF));
    }
  });
  parts.push(enc.encode(`--${boundary}--${CRLF}`));
  // The content-length header needs the total before anything is sent. Text is counted after
  // encoding, in bytes and not characters (a value `é` adds 2), and a Blob by its size, without
  // reading it.
  const length = parts.reduce((n, p) => n + (p instanceof Uint8Array ? p.byteLength : p.size), 0);
  return { type: `multipart/form-data; boundary=${boundary}`, length, parts };
}

/**
 * Resolves at once while the request's buffer has room, otherwise on 'drain', so a large file does
 * not pile up in memory. The error listener comes off after each chunk; otherwise a long body
 * would gather one per chunk.
 */
function write(req: http.ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    req.once('error', onError);
    const done = () => {
      req.off('error', onError);
      resolve();
    };
    if (req.write(chunk)) done();
    else req.once('drain', done);
  });
}

async function writeBody(req: http.ClientRequest, parts: (Uint8Array | Blob)[]): Promise<void> {
  for (const part of parts) {
    if (part instanceof Uint8Array) {
      await write(req, part);
      continue;
    }
    const reader = part.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await write(req, value);
    }
  }
}

export function nodeTransport(): Transport {
  return {
    manualRedirects: true,
    send(request) {
      return new Promise<TransportResponse>((resolve, reject) => {
        const url = new URL(request.url);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          reject(new Error(`unsupported scheme ${url.protocol}`));
          return;
        }
        const form = request.body ? encodeForm(request.body) : undefined;
        const headers: http.OutgoingHttpHeaders = {};
        if (form) {
          headers['content-type'] = form.type;
          headers['content-length'] = form.length;
        }
        const lib = url.protocol === 'https:' ? https : http;
        // No connection pool: every exchange has its own connection, and none outlives it.
        const req = lib.request(request.url, { method: request.method, headers, agent: false });
        const abort = () => req.destroy(request.signal.reason as Error);
        if (request.signal.aborted) {
          abort();
          return;
        }
        request.signal.addEventListener('abort', abort, { once: true });
        // The signal may outlive this exchange, so the listener is dropped when the request closes
        // instead of holding on to a finished one.
        req.once('close', () => request.signal.removeEventListener('abort', abort));
        // Counts only until the headers arrive: once the response has resolved the promise, a
        // later reject does nothing.
        req.on('error', reject);

        // Nothing of the body is written before the connection is up.
        const connected = () => {
          request.onConnected();
          // Without a form the request ends straight away. With one, `end` waits for the last
          // part, and `onSent` for the callback of `end`.
          const body = form ? writeBody(req, form.parts) : Promise.resolve();
          body.then(
            () => req.end(() => request.onSent()),
            (e: Error) => req.destroy(e),
          );
        };
        req.once('socket', (socket) => {
          // Over https the plain 'connect' comes before the TLS handshake, so 'secureConnect'
          // marks the point where the request can really travel.
          const event = url.protocol === 'https:' ? 'secureConnect' : 'connect';
          if (socket.connecting) socket.once(event, connected);
          else connected();
        });

        req.once('response', (res) => {
          resolve({
            status: res.statusCode ?? 0,
            header(name) {
              // Node keeps header names in lower case and gives some, such as set-cookie, as an
              // array; a missing one becomes null.
              const v = res.headers[name.toLowerCase()];
              return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
            },
            async read(onChunk, onData) {
              let received = 0;
              // The next chunk is not taken until `onChunk` has settled, so a slow consumer holds
              // the stream back. Chunks of 10 and 5 bytes report 10, then 15.
              for await (const chunk of res as AsyncIterable<Buffer>) {
                received += chunk.byteLength;
                onData(received);
                // A Buffer can be a window into a larger block, so the view needs its offset and
                // length; `buffer` alone could include neighbouring bytes.
                await onChunk(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
              }
              // Keeps a connection lost midway from passing for a whole body.
              if (!res.complete) throw new Error('the answer was cut off');
            },
            cancel: () => res.destroy(),
          });
        });
      });
    },
  };
}
