// Connections one service keeps open: at most `max`, and `perAddress` from one client address.
// A connection past either is answered 503 with the envelope and closed, so a client holding
// thousands of slow connections cannot take the descriptors the other services need. Past
// them by a margin more, a connection is closed at once, unanswered: answering costs a
// descriptor for a while, and a flood must not get that either. Once the service stops,
// every answer says `Connection: close`.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import type net from 'node:net';
import { failure } from './errors.ts';

/** Connections past the cap that still get their answer before they are closed. */
const ANSWERED_PAST = (cap: number) => Math.max(8, Math.ceil(cap / 4));
/** Longest a refused connection waits for its request before it is closed unanswered. */
const REFUSED_LINGER_MS = 2000;

/** The process's limit of open files (Linux); 1024, the usual default, where it is unknown. */
export function openFileLimit(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
    if (soft === 'unlimited') return Infinity;
    if (soft !== undefined && /^\d+$/.test(soft)) return Number(soft);
  } catch {
    // not Linux
  }
  return 1024;
}

/** An eighth of the open-file limit per service: four services stay at half of it. */
export function defaultConnectionsMax(limit = openFileLimit()): number {
  return Math.max(4, Math.min(2000, Math.floor(limit / 8)));
}

export interface ConnectionCaps {
  max: number;
  /** Infinity where every connection comes from a proxy. */
  perAddress: number;
}

const refusal = Symbol('refusal');
type Counted = net.Socket & { [refusal]?: string };

export function connectionCaps(app: FastifyInstance, caps: ConnectionCaps): void {
  let open = 0;
  const byAddress = new Map<string, number>();
  let closing = false;

  app.server.prependListener('connection', (socket: Counted) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = (byAddress.get(address) ?? 0) + 1;
    open++;
    byAddress.set(address, fromAddress);
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
    const overAll = open - caps.max;
    const overAddress = fromAddress - caps.perAddress;
    if (overAll <= 0 && overAddress <= 0) return;
    if (overAll > ANSWERED_PAST(caps.max) || overAddress > ANSWERED_PAST(caps.perAddress)) {
      socket.destroy();
      return;
    }
    socket[refusal] =
      overAll > 0
        ? 'too many connections; try again later'
        : 'too many connections from one address; try again later';
    // Its request, if it comes soon, is answered; a connection that sends nothing is let go.
    const timer = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
    (timer as unknown as { unref(): void }).unref();
    socket.once('close', () => clearTimeout(timer));
  });

  app.addHook('onRequest', async (request, reply) => {
    const refused = (request.raw.socket as Counted)[refusal];
    if (refused === undefined) return;
    reply.header('connection', 'close').header('retry-after', '5');
    return failure(reply, 503, refused);
  });

  app.addHook('preClose', async () => {
    closing = true;
  });
  // Requests in flight when the stop began, and any that still come on open connections,
  // are answered, and their connections closed after the answer.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
}
