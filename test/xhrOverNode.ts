// XMLHttpRequest over Node's http, for the app's XMLHttpRequest transport under jest: upload
// progress as each piece of the body is handed to the socket (as Chromium and Android report
// it, so a server that reads slowly sees progress long before its answer), the answer's
// headers at readyState 2, download progress, and the body in one piece at the end. Only
// what the transport uses; redirects are not followed.
import http from 'node:http';

type Handler = ((e: ProgressEvent) => void) | null;

const PIECE = 64 * 1024;

export interface XhrOverNodeOptions {
  /** false: no upload "load" event, as React Native sends none. */
  uploadLoad?: boolean;
}

const progress = (loaded: number, total: number) =>
  ({ lengthComputable: total > 0, loaded, total }) as ProgressEvent;

export function xhrOverNode(options: XhrOverNodeOptions = {}): typeof XMLHttpRequest {
  class NodeXhr {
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
    private method = 'GET';
    private url = '';
    private request: http.ClientRequest | undefined;
    private answer: http.IncomingMessage | undefined;
    private ended = false;

    open(method: string, url: string): void {
      this.method = method;
      this.url = url;
      this.readyState = 1;
    }

    getResponseHeader(name: string): string | null {
      const v = this.answer?.headers[name.toLowerCase()];
      return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
    }

    abort(): void {
      if (this.end()) this.onabort?.();
    }

    send(body: FormData | null): void {
      void this.start(body);
    }

    /** Ends the exchange once; false when it had already ended. */
    private end(): boolean {
      if (this.ended) return false;
      this.ended = true;
      this.request?.destroy();
      this.readyState = 4;
      return true;
    }

    private async start(body: FormData | null): Promise<void> {
      const headers: Record<string, string> = {};
      let bytes: Uint8Array | null = null;
      if (body) {
        // Node's own encoder gives the multipart body and its boundary.
        const encoded = new Response(body);
        headers['content-type'] = encoded.headers.get('content-type') ?? '';
        bytes = new Uint8Array(await encoded.arrayBuffer());
        headers['content-length'] = String(bytes.length);
      }
      if (this.ended) return;
      const request = http.request(this.url, { method: this.method, headers });
      this.request = request;
      request.on('error', () => {
        if (this.end()) this.onerror?.();
      });
      request.on('response', (answer) => this.receive(answer));
      if (!bytes) {
        request.end();
        return;
      }
      const all = bytes;
      let sent = 0;
      const next = () => {
        if (this.ended) return;
        if (sent >= all.length) {
          request.end(() => {
            if (!this.ended && options.uploadLoad !== false) {
              this.upload.onload?.(progress(all.length, all.length));
            }
          });
          return;
        }
        const piece = all.subarray(sent, sent + PIECE);
        sent += piece.length;
        const loaded = sent;
        request.write(piece, () => {
          if (this.ended) return;
          this.upload.onprogress?.(progress(loaded, all.length));
          next();
        });
      };
      next();
    }

    private receive(answer: http.IncomingMessage): void {
      if (this.ended) return;
      this.answer = answer;
      this.status = answer.statusCode ?? 0;
      this.readyState = 2;
      this.onreadystatechange?.();
      const total = Number(answer.headers['content-length'] ?? 0);
      const chunks: Buffer[] = [];
      let loaded = 0;
      answer.on('data', (c: Buffer) => {
        chunks.push(c);
        loaded += c.length;
        this.readyState = 3;
        this.onprogress?.(progress(loaded, total));
      });
      answer.on('end', () => {
        if (this.ended) return;
        this.ended = true;
        const body = Buffer.concat(chunks);
        this.response = body.buffer.slice(body.byteOffset, body.byteOffset + body.length);
        this.readyState = 4;
        this.onreadystatechange?.();
        this.onload?.();
      });
      answer.on('aborted', () => {
        if (this.end()) this.onerror?.();
      });
    }
  }
  return NodeXhr as unknown as typeof XMLHttpRequest;
}
