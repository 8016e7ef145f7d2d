/*
 * Registers gauges for the database pool, sessions, pending listings and the mail queue, then
 * wires up how they are served. The gauges hold callbacks, so setup itself queries nothing. The
 * three mail gauges share one short-lived result. A token and a port are independent settings:
 * both, one or neither may take effect.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { metricsRoute, metricsServer, type Metrics } from '../http/metrics.ts';
import type { Settings } from '../settings.ts';

/**
 * The counts read at each scrape, and where the metrics are served: on a port of their own
 * (opened and closed with the server's) or behind their own token; never unguarded.
 */
export function exposeMetrics(app: FastifyInstance, settings: Settings, metrics: Metrics, ctx: AppContext) {
  metrics.install(app);
  const { pool } = ctx.data;
  if (pool) {
    metrics.gauge('zenvika_db_pool_connections', 'PostgreSQL connections open in the pool.', () => pool.totalCount);
    metrics.gauge('zenvika_db_pool_idle', 'Of those, idle.', () => pool.idleCount);
    metrics.gauge('zenvika_db_pool_waiting', 'Queries waiting for a connection of the pool.', () => pool.waitingCount);
  }
  metrics.gauge('zenvika_sessions', 'Sessions held: signed-in phones.', () => ctx.repos.sessions.count());
  metrics.gauge('zenvika_pending_listings', 'Listings sent from the app that wait for review.', () =>
    ctx.repos.review.pendingCount(),
  );
  // Read once per scrape for the three: every node reads the same queue.
  let levels: ReturnType<typeof ctx.repos.mailQueue.levels> | null = null;
  const mailLevels = () => {
    // Keeps the promise rather than its result, so gauges asking while the query still runs join
    // it. The second counts from when it settles: a 200 ms query is reused until about 1200 ms
    // after it began. A failure is shared and cleared the same way. The unref keeps this timer
    // from holding the process open.
    levels ??= ctx.repos.mailQueue.levels(ctx.now()).finally(() => setTimeout(() => (levels = null), 1000).unref());
    return levels;
  };
  metrics.gauge(
    'zenvika_mail_queue_waiting',
    'Mails queued and not yet sent, on every node.',
    async () => (await mailLevels()).waiting,
  );
  metrics.gauge(
    'zenvika_mail_queue_oldest_seconds',
    'Age of the oldest mail not yet sent; 0 with none.',
    async () => (await mailLevels()).oldestAgeMs / 1000,
  );
  metrics.gauge(
    'zenvika_mail_failed',
    "Mails given up, listed in the console's inbox until sent again.",
    async () => (await mailLevels()).failed,
  );
  if (settings.metricsToken) metricsRoute(app, metrics, settings.metricsToken);
  if (settings.metricsPort !== null) {
    const server = metricsServer(metrics);
    const port = settings.metricsPort;
    // Runs only once the app listens, so an app driven by inject opens no metrics port.
    app.addHook('onListen', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject).listen(port, settings.metricsHost, () => resolve());
      });
      app.log.info(`metrics at http://${settings.metricsHost}:${port}/metrics`);
    });
    app.addHook('onClose', async () => {
      // Skipped when the port never opened; otherwise shutdown waits for its connections to end.
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    });
  }
}
