import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

/**
 * When the database work of the request in hand must be over, in the clock of Date.now. Set
 * for each request, read by the database pool, so that no query of a request outlives it: a
 * handler whose reply has gone (the client was told 503) must not go on to write.
 */
const deadlines = new AsyncLocalStorage<number>();

export const requestDeadline = () => deadlines.getStore();

/**
 * The storage work of a request ends a tenth of its time before the request does, so that the
 * handler itself says why (its storage did not answer) and any write it began is undone first.
 */
const STORAGE_SHARE = 0.9;

export function installRequestDeadlines(app: FastifyInstance, defaultMs: number): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const budget = request.routeOptions.handlerTimeout || defaultMs;
    deadlines.run(Date.now() + budget * STORAGE_SHARE, done);
  });
}

/** A request's storage work that its deadline cut short: nothing of it was kept. */
export const deadlinePassed = () =>
  new HttpError(503, 'The server cannot reach its storage just now. Please try again in a few seconds.', {
    'retry-after': '5',
  });
