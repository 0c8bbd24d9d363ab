// Failures as JSON envelopes: a route's own refusals, the framework's, 404 and 405, requests
// Node cannot parse, and handlers that throw (a 500; the process keeps serving).
import type { FastifyPluginAsync, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { METHODS } from 'node:http';

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The error envelope every failure answers with. */
export function failure(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ code: status, msg, data: null });
}

export function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

/**
 * A client's text as a log line may carry it: quoted, with control characters (terminal
 * escape sequences, C1 codes, line breaks) and direction overrides written as escapes, so an
 * uploaded file's name cannot recolour, rewrite or forge lines of the service's log.
 */
export function printable(text: string): string {
  const escaped = text.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069"\\]/g,
    (c) =>
      c === '"' || c === '\\' ? `\\${c}` : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `"${escaped}"`;
}

/** Answers to requests Node cannot take, by its error code: status, reason, message. */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request timed out'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'request headers too large'],
  default: [400, 'Bad Request', 'bad request'],
};

/** Time-outs and requests Node cannot parse end here, before any route: the same envelope. */
export const clientErrorHandler: NonNullable<FastifyServerOptions['clientErrorHandler']> = (
  error: Error & { code?: string },
  socket,
) => {
  const pending = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    const [status, reason, msg] = CLIENT_ERRORS[error.code ?? ''] ?? CLIENT_ERRORS.default;
    const body = JSON.stringify({ code: status, msg, data: null });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
};

/** A bad address (an unparsable request line, broken percent-encoding) is the sender's fault. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (
  error,
  _req,
  reply,
) => {
  reply.header('connection', 'close');
  void failure(
    reply,
    400,
    error.code === 'FST_ERR_BAD_URL' ? 'bad request address' : 'bad request',
  );
};

// Methods a route may answer to; a preflight route for every path does not make it known.
const ROUTE_METHODS = METHODS.filter((m) => m !== 'OPTIONS');

const envelopesPlugin: FastifyPluginAsync = async (app) => {
  // A path some route answers with another method is a 405, any other a 404. The router is
  // asked when a request misses, so routes added after this plugin count too.
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const known = ROUTE_METHODS.some((method) => app.findRoute({ method, url: pathname }) !== null);
    return failure(reply, known ? 405 : 404, known ? 'method not allowed' : 'not found');
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    let status = 500;
    let msg = 'internal error';
    if (error instanceof HttpFailure) {
      status = error.status;
      msg = error.message;
    } else if (
      typeof error.statusCode === 'number' &&
      error.statusCode >= 400 &&
      error.statusCode < 500
    ) {
      // The framework's and its plugins' own refusals (limits, malformed multipart).
      status = error.statusCode;
      msg = error.message;
    } else {
      console.error(`[${request.method} ${printable(request.url.split('?')[0])}]`, error);
    }
    if (reply.sent || reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    reply.removeHeader('content-type');
    reply.removeHeader('content-length');
    reply.removeHeader('content-encoding');
    return failure(reply, status, msg);
  });
};

export const envelopes = fp(envelopesPlugin, { name: 'envelopes' });
