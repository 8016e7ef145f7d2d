// Prometheus metrics of one server: what its requests, its bounded work, its database pool and
// its limits are doing. One registry per server, so servers built side by side keep theirs apart.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import { readFileSync } from 'node:fs';
import type { WorkMeter, WorkName } from '../work/meter.ts';

export interface Metrics {
  registry: client.Registry;
  work(name: WorkName): WorkMeter;
  /** A request refused by a rate limit, by its route's pattern. */
  rateLimited(route: string): void;
  /** A webhook of the payment provider, by what came of it: refused (signature) is the one to watch. */
  paymentWebhook(outcome: string): void;
  /** A count read at each scrape, such as the sessions held. */
  gauge(name: string, help: string, read: () => Promise<number> | number): void;
  /** A mail sent, put off for a later attempt, or given up, by this node. */
  mailed(outcome: 'sent' | 'retried' | 'failed'): void;
  /** Counts and times every request, by route pattern and status. */
  install(app: FastifyInstance): void;
}

/** The server workspace's own version, as released. */
const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? 'unmatched';

export function createMetrics(): Metrics {
  const registry = new client.Registry();
  // Heap, event-loop delay, garbage collection, handles, CPU and memory of the process.
  client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });

  const requests = new client.Counter({
    name: 'zenvika_http_requests_total',
    help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'zenvika_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by method and route pattern.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120],
    registers: [registry],
  });
  const waits = new client.Histogram({
    name: 'zenvika_work_wait_seconds',
    help: 'Time a task waited for its turn: password hashes, picture decodes.',
    labelNames: ['work'] as const,
    buckets: [0.001, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const refusals = new client.Counter({
    name: 'zenvika_work_refused_total',
    help: 'Tasks refused with a 503: waited too long for a turn, or no room for an upload.',
    labelNames: ['work'] as const,
    registers: [registry],
  });
  const loads = new Map<WorkName, () => { running: number; waiting: number }>();
  const loadGauge = (name: string, help: string, pick: 'running' | 'waiting') =>
    new client.Gauge({
      name,
      help,
      labelNames: ['work'] as const,
      registers: [registry],
      collect() {
        for (const [work, load] of loads) this.set({ work }, load()[pick]);
      },
    });
  loadGauge('zenvika_work_running', 'Tasks running now: hashes, decodes, uploads being received.', 'running');
  loadGauge('zenvika_work_waiting', 'Tasks waiting for a turn now (the queue length).', 'waiting');
  const limited = new client.Counter({
    name: 'zenvika_rate_limit_refusals_total',
    help: 'Requests refused with a 429 by the request limits, by route pattern.',
    labelNames: ['route'] as const,
    registers: [registry],
  });

  new client.Gauge({
    name: 'zenvika_build_info',
    help: "The server's version and the Node that runs it: 1 on every node.",
    labelNames: ['version', 'node'] as const,
    registers: [registry],
  }).set({ version: VERSION, node: process.version }, 1);
  const mails = new client.Counter({
    name: 'zenvika_mail_attempts_total',
    help: 'Attempts to hand a mail to the mail server, by outcome: sent, retried (put off), failed (given up).',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  for (const outcome of ['sent', 'retried', 'failed'] as const) mails.inc({ outcome }, 0);

  const webhooks = new client.Counter({
    name: 'zenvika_payment_webhooks_total',
    help: "The payment provider's webhooks, by outcome: recorded, duplicate, ignored, refused (no or a wrong signature).",
    labelNames: ['outcome'] as const,
    registers: [registry],
  });

  return {
    registry,
    mailed: (outcome) => mails.inc({ outcome }),
    paymentWebhook: (outcome) => webhooks.inc({ outcome }),
    work(name) {
      return {
        waited: (seconds) => waits.observe({ work: name }, seconds),
        refused: () => refusals.inc({ work: name }),
        watch: (load) => void loads.set(name, load),
      };
    },
    rateLimited: (route) => limited.inc({ route }),
    gauge(name, help, read) {
      new client.Gauge({
        name,
        help,
        registers: [registry],
        async collect() {
          this.set(await read());
        },
      });
    },
    install(app) {
      app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
        const route = routeOf(request);
        requests.inc({ method: request.method, route, status: String(reply.statusCode) });
        latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
      });
    },
  };
}

const sameToken = (given: string, expected: string) => {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
};

/**
 * `/metrics` on the public port, for a scraper that holds METRICS_TOKEN; anyone else gets the
 * 404 of an address that does not exist, so the route gives nothing away.
 */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameToken(given, token)) return reply.callNotFound();
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

/** `/metrics` on a port of its own (METRICS_PORT), on an interface that the public cannot reach. */
export function metricsServer(metrics: Metrics): http.Server {
  return http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
}
