// What every client of a remote service shares: its own view of the page's HTTP client,
// made once from the service's base address and time-outs, and reading the answer envelope.
import { asEnvelope, type Envelope } from '../common/http/envelope';
import type { HttpClient, HttpResponse } from '../common/http/HttpClient';

export const REQUEST_TIMEOUT_MS = 20000;

/** A service's time-outs; the app uses the defaults, tests shorten or lift them. */
export interface Timeouts {
  connectTimeout?: number;
  receiveTimeout?: number;
}

/** A page's knobs for its services: its HTTP client (a test's own) and their time-outs. */
export interface ServiceOptions extends Timeouts {
  httpClient?: HttpClient;
}

/** An answer that a request marked "status must be 200" does not read. */
export interface Ignored {
  kind: 'ignored';
  status: number;
}

export abstract class RemoteService {
  /** The page's client with this service's settings; the page's `close()` ends it too. */
  protected readonly http: HttpClient;

  constructor(pageClient: HttpClient, baseUrl: string, timeouts: Timeouts) {
    this.http = pageClient.withOptions({
      baseUrl,
      connectTimeout: timeouts.connectTimeout ?? REQUEST_TIMEOUT_MS,
      receiveTimeout: timeouts.receiveTimeout ?? REQUEST_TIMEOUT_MS,
    });
  }
}

/** The envelope of a request that reads it only on status 200; null for any other status. */
export function envelopeOn200(rsp: HttpResponse<unknown>): Envelope | null {
  return rsp.status === 200 ? asEnvelope(rsp.data) : null;
}

/** A member as a line or a dialog shows it: texts as they are, anything else as JSON. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return String(v);
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}
