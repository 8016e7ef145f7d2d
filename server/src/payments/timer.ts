import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../repositories/index.ts';
import type { Payments } from './payments.ts';

const LEASE = 'payments-round';

/**
 * Runs the payments' round (reconciliation, pay-later mails) every `seconds` on whichever node
 * holds the lease: nodes behind one balancer share the database, and each would otherwise ask
 * the provider about the same orders. The lease outlasts two rounds, so its holder keeps it
 * while it lives and another node takes over within two rounds of its end.
 */
export function startPaymentsTimer(deps: {
  payments: Payments;
  repos: Repositories;
  now: () => number;
  log: FastifyBaseLogger;
  seconds: number;
}) {
  const holder = randomUUID();
  const every = deps.seconds * 1000;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;

  const round = async () => {
    if (!(await deps.repos.leases.take(LEASE, holder, deps.now(), deps.now() + 2 * every))) return;
    await deps.payments.round();
  };
  const timer = setInterval(() => {
    if (stopped) return;
    // A round that outlasts the interval is not started twice over.
    running = running.then(() =>
      round().catch((err: Error) => deps.log.error({ err: { message: err.message } }, 'payments round failed')),
    );
  }, every);
  timer.unref();
  return {
    /** The round now, as the timer would run it; for a test that does not wait for the clock. */
    tick: () => (running = running.then(round)),
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running.catch(() => undefined);
      await deps.repos.leases.release(LEASE, holder).catch(() => undefined);
    },
  };
}
