// An answer sent before its request's body was read closes the connection, so the rest is not
// read for nothing, but only after a bounded part of it, so the client gets to read the answer.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type http from 'node:http';
import type net from 'node:net';

/**
 * Bytes of a refused request's body the service still reads, after its answer, before it
 * closes. A client that is still sending when the connection closes may lose the answer to
 * the reset (Node's fetch reports "write EPIPE" instead); reading on lets it finish.
 */
export const DRAIN_MAX_BYTES = 1024 * 1024;

/**
 * Longest a refused request's connection stays open after its answer: time for a client
 * still sending to read the answer and hang up before the connection is cut.
 */
export const LINGER_MAX_MS = 5000;

/**
 * Once the answer to a request whose body is still arriving has gone out, reads and drops
 * up to `DRAIN_MAX_BYTES` more of it, then stops reading, and closes when the client hangs up
 * or after `LINGER_MAX_MS`. Closing with unread bytes resets the connection, and a client
 * still sending can lose the answer with it: cutting as soon as the bound is reached let a
 * fast sender's buffered bytes reach it before it had read a byte. A body that ends within
 * the bound closes cleanly; a client that neither ends nor hangs up is cut at the time limit
 * (or at the idle time-out, if that is shorter).
 */
function drainThenClose(request: http.IncomingMessage): void {
  const socket = request.socket as net.Socket & { destroySoon?: () => void };
  if (!socket || (socket as { drainPatched?: boolean }).drainPatched) return;
  (socket as { drainPatched?: boolean }).drainPatched = true;
  // Node ends a "connection: close" answer with destroySoon(): the answer is flushed, then
  // the socket destroyed with the rest of the body unread. Here the socket half-closes
  // instead (the client sees the answer end) and lingers.
  socket.destroySoon = function lingering(this: net.Socket) {
    if (this.writable) this.end();
    if (request.complete) {
      this.destroy();
      return;
    }
    let dropped = 0;
    // The open socket keeps the process up, not its time limit.
    const timer = setTimeout(() => this.destroy(), LINGER_MAX_MS);
    (timer as unknown as { unref(): void }).unref();
    const cut = () => {
      clearTimeout(timer);
      this.destroy();
    };
    request.removeAllListeners('data');
    request.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      // Past the bound nothing more is read: the client's sending stalls, its answer waits.
      if (dropped > DRAIN_MAX_BYTES) {
        request.pause();
        this.pause();
      }
    });
    request.once('end', cut);
    request.once('error', cut);
    this.once('end', cut);
    this.once('close', () => clearTimeout(timer));
    request.resume();
  };
}

const drainPlugin: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) {
      if (!reply.hasHeader('connection')) reply.header('connection', 'close');
      drainThenClose(request.raw);
    }
  });
};

export const drainAndLinger = fp(drainPlugin, { name: 'drain-and-linger' });
