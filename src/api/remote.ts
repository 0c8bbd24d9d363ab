// What every client of a remote service shares: the settings it puts on the page's HTTP
// client before each request, and reading the answer envelope.
import { asEnvelope, type Envelope } from '../common/http/envelope';
import type { HttpClient, HttpResponse } from '../common/http/HttpClient';

export const REQUEST_TIMEOUT_MS = 20000;

/** A page's knobs for its services; the app uses the defaults, tests point them elsewhere. */
export interface ServiceOptions {
  httpClient?: HttpClient;
  connectTimeout?: number;
  receiveTimeout?: number;
}

export interface ServiceSettings {
  baseUrl: string;
  connectTimeout: number;
  receiveTimeout: number;
}

export function settingsOf(baseUrl: string, options: ServiceOptions): ServiceSettings {
  return {
    baseUrl,
    connectTimeout: options.connectTimeout ?? REQUEST_TIMEOUT_MS,
    receiveTimeout: options.receiveTimeout ?? REQUEST_TIMEOUT_MS,
  };
}

/** An answer that a request marked "status must be 200" does not read. */
export interface Ignored {
  kind: 'ignored';
  status: number;
}

export abstract class RemoteService {
  constructor(
    private readonly http: HttpClient,
    private readonly settings: ServiceSettings,
  ) {}

  /**
   * The page's client, set for this service. Set again before every request: the page's
   * other services share the client.
   */
  protected client(): HttpClient {
    const { baseUrl, connectTimeout, receiveTimeout } = this.settings;
    this.http.configure(baseUrl, connectTimeout, receiveTimeout);
    return this.http;
  }

  /** The client as the last request left it, for absolute addresses (pictures, videos). */
  protected get lastClient(): HttpClient {
    return this.http;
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
