// Addresses: where a listening server is reached, and the base a client reached it by.
import type { FastifyRequest } from 'fastify';
import type http from 'node:http';

/** `text` without its trailing slashes, in one pass. */
export function trimSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

/** Where a listening server is reached from this machine (any address: by loopback). */
export function address(server: http.Server): string {
  const a = server.address();
  if (a === null || typeof a === 'string') throw new Error('server not listening on TCP');
  const any = a.address === '0.0.0.0' || a.address === '::';
  const host = any ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return `http://${host}:${a.port}`;
}

/** A host with an optional port, as a Host header may carry it; nothing else. */
const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The scheme and host a client reached this service by, for the addresses it hands out:
 * the request's Host, or behind a trusted proxy its X-Forwarded-Proto and X-Forwarded-Host
 * (Fastify reads those only when `trustProxy` allows). A host that is not one falls back
 * to `fallback`, the address the server listens on.
 */
export function requestBase(request: FastifyRequest, fallback: string): string {
  const host = request.host;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return typeof host === 'string' && HOST.test(host) ? `${protocol}://${host}` : fallback;
}
