// The stand-ins' server: Fastify with one plugin per concern (`http/`): which sites may call,
// failures as envelopes, uploads, and closing after a refusal. Time-outs and upload limits
// come from the environment (`settings.ts`).
import Fastify, { type FastifyInstance } from 'fastify';
import type http from 'node:http';
import { readSettings, type Env } from './settings.ts';
import { SERVICE_HEADERS, sendHeaders } from './headers.ts';
import { corsOriginsFromEnv, crossSite } from './http/cross-site.ts';
import { drainAndLinger } from './http/drain.ts';
import { clientErrorHandler, envelopes, frameworkErrors } from './http/errors.ts';
import { connectionCaps, defaultConnectionsMax } from './http/connections.ts';
import { AddressBudgets, ByteBudget, uploads } from './http/uploads.ts';

export { address, requestBase, trimSlashes } from './http/addresses.ts';
export { corsOriginsFromEnv } from './http/cross-site.ts';
export { DRAIN_MAX_BYTES, LINGER_MAX_MS } from './http/drain.ts';
export { failure, html, HttpFailure, printable } from './http/errors.ts';
export {
  AddressBudgets,
  ByteBudget,
  declaredLength,
  readForm,
  UploadForm,
  type FormLimits,
  type ReceivedPart,
  type UploadedFile,
} from './http/uploads.ts';

export interface Limits {
  /** Largest upload a route that takes a picture accepts (413 above it). */
  uploadMaxBytes: number;
  /** Time for a client to send the request line and headers. */
  headersTimeoutMs: number;
  /** Time for a client to send the whole request, body included. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent, mid-request or between requests. */
  idleTimeoutMs: number;
  /** Bytes of uploads a service receives and holds at once; the next upload gets 503. */
  uploadsInFlightBytes: number;
  /** Of those, the bytes one client address may take. */
  uploadsPerAddressBytes: number;
  /** Pictures one client address may have at the recogniser at once. */
  uploadsPerAddress: number;
  /** Connections the service keeps open at once; past them 503 and closed. */
  connectionsMax: number;
  /** Connections one client address keeps open at once (not behind a trusted proxy). */
  connectionsPerAddressMax: number;
  /** Time a small form has to arrive whole. */
  formBodyTimeoutMs: number;
  /** Slowest average rate a body may arrive at, once `bodyRateGraceMs` have passed. */
  bodyMinBytesPerSecond: number;
  bodyRateGraceMs: number;
}

/**
 * The defaults of the settings schema: a 20 MiB picture over a slow uplink (about 1 Mbit/s)
 * takes close to the request time-out; the bytes in flight are six pictures of the largest
 * size, or some forty phone photos of 3 MB.
 */
export const DEFAULT_LIMITS: Limits = limitsFromEnv({});

/** The limits from `UPLOAD_MAX_BYTES`, `UPLOADS_IN_FLIGHT_BYTES` and the `*_TIMEOUT_MS` variables. */
export function limitsFromEnv(env: Env = process.env): Limits {
  const s = readSettings(env);
  return {
    uploadMaxBytes: s.UPLOAD_MAX_BYTES,
    headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    idleTimeoutMs: s.IDLE_TIMEOUT_MS,
    uploadsInFlightBytes: s.UPLOADS_IN_FLIGHT_BYTES,
    uploadsPerAddressBytes:
      s.UPLOADS_PER_ADDRESS_BYTES ??
      Math.min(
        s.UPLOADS_IN_FLIGHT_BYTES,
        Math.max(s.UPLOAD_MAX_BYTES, Math.floor(s.UPLOADS_IN_FLIGHT_BYTES / 4)),
      ),
    uploadsPerAddress: s.UPLOADS_PER_ADDRESS,
    connectionsMax: s.CONNECTIONS_MAX ?? defaultConnectionsMax(),
    connectionsPerAddressMax: s.CONNECTIONS_PER_ADDRESS_MAX,
    formBodyTimeoutMs: s.FORM_BODY_TIMEOUT_MS,
    bodyMinBytesPerSecond: s.BODY_MIN_BYTES_PER_S,
    bodyRateGraceMs: s.BODY_RATE_GRACE_MS,
  };
}

export interface ServerOptions {
  limits?: Partial<Limits>;
  /**
   * Which proxies' X-Forwarded-Proto and X-Forwarded-Host to believe (Fastify's trustProxy:
   * true, a hop count, or addresses and ranges); none by default.
   */
  trustProxy?: boolean | number | string;
  /** Origins allowed to call the service from a web page; none other gets CORS headers. */
  corsOrigins?: readonly string[];
}

/**
 * A Fastify instance with the stand-ins' common behaviour. Bodies are never read by a default
 * parser: routes that take an upload stream it through `readForm`, and anything a route did
 * not read is answered with the connection closed, so an unread body is not read for nothing.
 */
export function createServer(opts: ServerOptions = {}): Service {
  const limits = { ...limitsFromEnv(), ...opts.limits };
  const origins = new Set(opts.corsOrigins ?? corsOriginsFromEnv());
  const app = Fastify({
    logger: false,
    // A hop count is Fastify's too (its types leave it out).
    trustProxy: (opts.trustProxy ?? false) as boolean | string,
    // Node checks the header and request time-outs on this interval; a second is precise
    // enough for the defaults, shorter limits (tests) get a shorter interval.
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1000, limits.headersTimeoutMs / 2, limits.requestTimeoutMs / 2),
      ),
    },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    // At close, idle connections go at once; those with a request in flight get to finish
    // it (within the stop's grace) and are told `Connection: close`.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors,
  });

  sendHeaders(app, SERVICE_HEADERS);
  connectionCaps(app, {
    max: limits.connectionsMax,
    perAddress:
      opts.trustProxy === undefined || opts.trustProxy === false
        ? limits.connectionsPerAddressMax
        : Infinity,
  });
  void app.register(crossSite, { origins });
  void app.register(uploads, {
    uploadMaxBytes: limits.uploadMaxBytes,
    pace: {
      minBytesPerSecond: limits.bodyMinBytesPerSecond,
      graceMs: limits.bodyRateGraceMs,
      formTimeoutMs: limits.formBodyTimeoutMs,
    },
  });
  void app.register(drainAndLinger);
  void app.register(envelopes);

  return new Service(app, limits);
}

export class Service {
  /** The bytes this service's uploads may hold at once. */
  readonly uploads: ByteBudget;
  /** Of those, what one client address may hold. */
  readonly uploadsByAddress: AddressBudgets;

  constructor(
    readonly app: FastifyInstance,
    readonly limits: Limits,
  ) {
    this.uploads = new ByteBudget(limits.uploadsInFlightBytes);
    this.uploadsByAddress = new AddressBudgets(limits.uploadsPerAddressBytes);
  }

  async listen(port: number, host = '127.0.0.1'): Promise<http.Server> {
    await this.app.listen({ port, host });
    return this.app.server;
  }
}
