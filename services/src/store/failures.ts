// How the store's failures reach a client and an operator.
import type { FastifyInstance } from 'fastify';
import { HttpFailure } from '../http.ts';
import { SettingsError } from '../settings.ts';

/**
 * A write or read the engine could not do now: 503 while it is unreachable or busy (a
 * balancer or the client tries again), 507 when its disk is full. Never a 200.
 */
export class StorageFailure extends HttpFailure {
  constructor(
    status: 503 | 507,
    readonly cause: unknown,
  ) {
    super(status, status === 507 ? 'storage full' : 'storage unavailable, try again shortly');
  }
}

/** A store the services cannot start on; one line naming the file or server and why. */
export class StoreRefusal extends SettingsError {
  constructor(what: string) {
    super(`The services cannot start: ${what}`);
  }
}

/** A 503 of the store says when to try again, as a full queue's does, for balancers and clients. */
export function answerStorageFailures(app: FastifyInstance): void {
  app.addHook('onError', async (_request, reply, error) => {
    if (error instanceof StorageFailure && error.status === 503) reply.header('retry-after', '1');
  });
}
