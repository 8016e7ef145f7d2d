import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { redisOutage, type RedisOutage } from './work/redis-outage.ts';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Redis } from 'ioredis';
import type { AppContext } from './context.ts';
import { openDatabase, type DataStore } from './db/database.ts';
import { seedIfEmpty } from './db/seed.ts';
import { installBodyParsing, RATE_WINDOW_MS } from './http/bodies.ts';
import { installRequestDeadlines } from './http/deadline.ts';
import { dropAbandoned, limitConnections, REQUESTS_PER_CONNECTION } from './http/connections.ts';
import { limitFileRequests } from './http/file-limit.ts';
import { frameworkErrorHandler, installErrorHandling } from './http/errors.ts';
import { limitMailPerRecipient } from './mail/mail-limit.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { queuedMailer, startMailSender, type MailSender } from './mail/queue.ts';
import { DEFAULT_HASH_COST, hashSecret, type HashCost } from './secrets/passwords.ts';
import { randomOtpCode } from './secrets/ids.ts';
import { createHashing, hashSlotsInPool } from './work/hashing.ts';
import { memoryCounters, redisCounters, type Counters } from './work/counters.ts';
import { memoryAttempts, redisAttempts, type Attempts } from './work/attempts.ts';
import { createPictureDecoder } from './pictures/decoder.ts';
import { createPictureStore, type PictureStore } from './pictures/store.ts';
import { OneLinePerRequest, prettyLines } from './http/pretty-log.ts';
import { pictureRouteOptions } from './http/uploads.ts';
import { createRepositories } from './repositories/index.ts';
import { createDatabasePictureStore } from './repositories/pictures.ts';
import { apiRoutes } from './routes/api.ts';
import { pageRoutes } from './routes/pages.ts';
import { paymentWebhookRoutes } from './routes/payment-webhook.ts';
import { createPayments, type Payments } from './payments/payments.ts';
import { startPaymentsTimer } from './payments/timer.ts';
import { fileRoutes } from './routes/files.ts';
import { healthRoutes } from './routes/health.ts';
import { createCatalogCache, type CatalogCache } from './plugins/catalogue-cache.ts';
import { consoleApi } from './console/plugin.ts';
import { consoleFiles } from './console/files.ts';
import type { Settings } from './settings.ts';
import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage } from 'node:http';
import { randomUUID } from 'node:crypto';
import { createMetrics, type Metrics } from './http/metrics.ts';
import compress, { COMPRESSION } from './plugins/compression.ts';
import cors, { corsOptions } from './plugins/cors.ts';
import { exposeMetrics } from './plugins/metrics.ts';
import rateLimit, { limitedRoute, rateLimitOptions } from './plugins/rate-limit.ts';
import { openRedis } from './plugins/redis.ts';
import { createManagement, type Management } from './management/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the work that replies left running (mails sent after them) has ended. */
    settled(): Promise<void>;
  }
}

export interface AppOptions {
  /** Clock in milliseconds; tests move it to let codes expire. */
  now?: () => number;
  /** One-time code maker; tests choose the codes, so they know which ones differ. */
  newCode?: () => string;
  /**
   * Off unless asked for; `stream` sends the log lines somewhere other than stdout; `pretty`
   * writes one short line per request instead of JSON, for a person at a terminal.
   */
  log?: boolean | { stream?: { write(line: string): void }; pretty?: boolean };
  /** scrypt cost; tests lower it to keep hashing fast. */
  hashCost?: HashCost;
  /** Hashes run at once; by default what the thread pool leaves after its other work. */
  hashSlots?: number;
  mailer?: Mailer;
  /** The window over which a body's arrival rate is judged; tests shorten it. */
  rateWindowMs?: number;
  /** Wraps the picture store; tests make it fail. */
  pictures?: (store: PictureStore) => PictureStore;
  /** How long a picture may take to decode; tests shorten it. */
  decodeTimeLimitMs?: number;
  /** Prefix of the request counters in Redis; tests that share one Redis keep theirs apart. */
  redisNamespace?: string;
}

/**
 * The address of a request as logged. User ids, recovery handles and advertisement ids are
 * credentials of a sort and travel in paths, so a matched route is logged by its pattern
 * ("/api/user/:id/show"), and in an address that matched nothing every long part is masked.
 */
function loggedUrl(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern?.includes(':')) return pattern;
  const path = request.url.split('?')[0] ?? '';
  if (pattern) return path;
  return path
    .split('/')
    .map((part) => (part.length >= MASKED_PART_LENGTH ? '…' : part))
    .join('/');
}
const MASKED_PART_LENGTH = 16;

function loggerOptions(settings: Settings, log: NonNullable<AppOptions['log']>): FastifyServerOptions['logger'] {
  if (log === false) return false;
  const own = log === true ? {} : log;
  const stream = own.pretty ? prettyLines(own.stream ?? process.stdout) : own.stream;
  return {
    level: settings.logLevel,
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request),
        remoteAddress: request.ip,
      }),
    },
    // Nothing logs headers today; this keeps it so if a serializer ever starts to.
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}

/** A hop count becomes the function Fastify's types ask for; addresses pass as they are. */
const trustProxyOption = (trust: Settings['trustProxy']) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;

/** An id as a balancer writes one: short, and nothing that could break a log line. */
const FORWARDED_ID = /^[\w.:@+=/-]{1,128}$/;

/**
 * Each request's id, in every log line of it and in its reply: the one the balancer in front
 * gave it (so its log and ours meet), only when the connection comes from a trusted proxy;
 * otherwise a new one, so a client cannot pose as another request.
 */
function requestIds(trust: Settings['trustProxy']): (request: IncomingMessage) => string {
  const option = trustProxyOption(trust);
  const trusted = option === false ? () => false : typeof option === 'function' ? option : proxyAddr.compile(option);
  return (request) => {
    const forwarded = request.headers['x-request-id'];
    const peer = request.socket.remoteAddress ?? '';
    return typeof forwarded === 'string' && FORWARDED_ID.test(forwarded) && trusted(peer, 0) ? forwarded : randomUUID();
  };
}

export const outboxDir = (settings: Settings) => path.join(settings.dataDir, 'outbox');
export const uploadsDir = (settings: Settings) => path.join(settings.dataDir, 'uploads');

/** What the app holds open besides the database, and lets go when it closes. */
interface Services {
  /** What hands one mail to the mail server or the outbox; only the mail sender calls it. */
  transport: Mailer;
  /** Sends the queued mail; started with the routes' context. */
  mailSender?: MailSender;
  redis: Redis | null;
  catalogCache: CatalogCache;
  counters: Counters;
  attempts: Attempts;
  outage: RedisOutage;
  /** Work a reply does not wait for (a mail that must not show in the reply's timing). */
  background: Set<Promise<unknown>>;
}

async function openServices(settings: Settings, options: AppOptions, now: () => number): Promise<Services> {
  const transport =
    options.mailer ??
    createMailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outboxDir: outboxDir(settings),
      timeoutMs: settings.mailTimeoutMs,
      requireTls: settings.smtpRequireTls,
    });
  // The mailer first: opening Redis cannot fail, so nothing is left open if the mailer does.
  const redis = settings.redisUrl ? await openRedis(settings.redisUrl) : null;
  const outage = redisOutage();
  const prefix = options.redisNamespace ?? 'zenvika-';
  const counters = redis ? redisCounters(redis, `${prefix}count:`, outage) : memoryCounters();
  const attempts = redis ? redisAttempts(redis, `${prefix}attempt:`, outage, now) : memoryAttempts(now);
  return {
    transport,
    redis,
    catalogCache: createCatalogCache(redis),
    counters,
    attempts,
    outage,
    background: new Set(),
  };
}

/** A closing node finishes the work its replies left running, and tests wait for it. */
function trackBackground(app: Server, services: Services) {
  app.decorate('settled', async () => {
    // Work after a reply may queue a mail, which the sender then takes up.
    do {
      while (services.background.size > 0) await Promise.all(services.background);
      await services.mailSender?.idle();
    } while (services.background.size > 0);
  });
  return (work: Promise<unknown>) => {
    const tracked: Promise<unknown> = work.catch(() => undefined).finally(() => services.background.delete(tracked));
    services.background.add(tracked);
  };
}

function createServer(settings: Settings, options: AppOptions) {
  return Fastify({
    logger: loggerOptions(settings, options.log ?? false),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustProxyOption(settings.trustProxy),
    genReqId: requestIds(settings.trustProxy),
    // Per route, from routing to reply, body included: picture routes take longer.
    handlerTimeout: settings.requestTimeoutMs,
    // Node's own limits back that up on the socket, for addresses that match no route too.
    requestTimeout: settings.uploadTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    maxRequestsPerSocket: REQUESTS_PER_CONNECTION,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    },
    // Ids arrive in paths as the app holds them; an overlong one is simply unknown.
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: frameworkErrorHandler,
    // One line per request, pretty or JSON, written once its reply is out.
    logController: new OneLinePerRequest(loggedUrl),
  })
    .setValidatorCompiler(TypeBoxValidatorCompiler)
    .withTypeProvider<TypeBoxTypeProvider>();
}
type Server = ReturnType<typeof createServer>;

/** Runs once the server has stopped listening and every request in hand has been answered. */
function releaseOnClose(app: Server, data: DataStore, services: Services) {
  app.addHook('onClose', async () => {
    // Mail a request queued stays queued: a stalled mail server must not hold the close.
    while (services.background.size > 0) await Promise.all(services.background);
    if (services.mailSender) await services.mailSender.close();
    else services.transport.close();
    await services.catalogCache.close();
    await services.redis?.quit().catch(() => services.redis?.disconnect());
    await data.close();
  });
}

function sendNoSniff(app: Server) {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-request-id', request.id);
  });
}

/** What every route reads: the settings, the stores, the mail and the bounded work. */
function createContext(
  settings: Settings,
  options: AppOptions,
  data: DataStore,
  services: Services,
  later: AppContext['later'],
  metrics: Metrics,
  log: FastifyBaseLogger,
): AppContext {
  const now = options.now ?? Date.now;
  const hashCost = options.hashCost ?? DEFAULT_HASH_COST;
  const repos = createRepositories(data.db, data.engine, data.reader);
  // Nodes on PostgreSQL share no folder, so their pictures live in the database with their records.
  const pictures =
    data.engine === 'postgres' ? createDatabasePictureStore(data) : createPictureStore(uploadsDir(settings), repos);
  const decodePicture = createPictureDecoder(
    settings.uploadTimeoutMs,
    options.decodeTimeLimitMs,
    metrics.work('picture_decode'),
  );
  const mailSender = startMailSender({
    queue: repos.mailQueue,
    transport: services.transport,
    log,
    now,
    attempts: settings.mailAttempts,
    retryMs: settings.mailRetryMs,
    // Connecting, the greeting, and the replies to the sender, each recipient and the text.
    attemptMs: settings.mailTimeoutMs * 5,
    counted: metrics.mailed,
  });
  services.mailSender = mailSender;
  const mailer = limitMailPerRecipient(
    queuedMailer(repos.mailQueue, now, () => mailSender),
    settings.mailsPerRecipientPerHour,
    services.counters,
    now,
  );
  const payments = createPayments({ settings, data, repos, mailer, now, log, later });
  const shared: Omit<AppContext, 'management'> = {
    payments,
    settings,
    data,
    redis: services.redis,
    catalogCache: services.catalogCache,
    counters: services.counters,
    attempts: services.attempts,
    later,
    repos,
    mailer,
    pictures: options.pictures ? options.pictures(pictures) : pictures,
    now,
    newCode: options.newCode ?? randomOtpCode,
    hashing: createHashing(
      hashCost,
      options.hashSlots ?? hashSlotsInPool(),
      settings.hashWaitMs,
      metrics.work('hashing'),
    ),
    decoyHash: hashSecret(randomBytes(32).toString('base64'), hashCost),
    pictureRoute: pictureRouteOptions(
      {
        bodyLimit: settings.pictureBodyLimitBytes,
        timeoutMs: settings.uploadTimeoutMs,
        inFlight: settings.uploadsInFlight,
        perAddress: settings.uploadsPerAddress,
        onUpload: decodePicture.warm,
      },
      metrics.work('upload'),
    ),
    decodePicture,
    authRoute: { rateLimit: { max: settings.rateLimit.authMax, timeWindow: settings.rateLimit.windowMs } },
    registerRoute: { rateLimit: { max: settings.rateLimit.registerMax, timeWindow: settings.rateLimit.windowMs } },
  };
  // The operators' console reaches the catalogue, the accounts and the payments through it.
  return { ...shared, management: createManagement({ ...shared, outboxDir: outboxDir(settings) }) };
}

/** The payments' round on a timer, from when the node listens until it closes. */
function runPaymentsRounds(app: Server, settings: Settings, ctx: AppContext) {
  if (settings.payments.timerSeconds === 0) return;
  let timer: ReturnType<typeof startPaymentsTimer> | undefined;
  app.addHook('onListen', async () => {
    timer = startPaymentsTimer({ ...ctx, log: app.log, seconds: settings.payments.timerSeconds });
  });
  // Before the database closes under a round that is running.
  app.addHook('preClose', async () => {
    await timer?.stop();
  });
}

/** A crash between writing a picture and recording it leaves the file alone: sweep those. */
async function sweepUnrecordedPictures(app: Server, ctx: AppContext) {
  const swept = await ctx.pictures.sweep(ctx.repos.referencedPictures);
  if (swept > 0) app.log.info({ files: swept }, 'removed pictures that no record names');
}

export async function buildApp(settings: Settings, options: AppOptions = {}) {
  const now = options.now ?? Date.now;
  const data: DataStore = await openDatabase(settings);
  let services: Services | undefined;
  try {
    await seedIfEmpty(data, now());
    services = await openServices(settings, options, now);

    const app = createServer(settings, options);
    if (data.migrated) {
      const { from, to } = data.migrated;
      app.log.info(
        data.migrated,
        from === 0 ? `database made, at version ${to}` : `database migrated from version ${from} to ${to}`,
      );
    }
    limitConnections(app.server, {
      idleMs: settings.idleTimeoutMs,
      max: settings.maxConnections,
      perAddress: settings.maxConnectionsPerAddress,
    });
    const later = trackBackground(app, services);
    releaseOnClose(app, data, services);
    dropAbandoned(app);
    const metrics = createMetrics();
    limitFileRequests(app, limitedRoute, {
      now,
      perSecond: settings.rateLimit.filesPerSecond,
      refused: (request) => metrics.rateLimited(request.routeOptions.url ?? 'unmatched'),
    });
    installErrorHandling(app);
    installRequestDeadlines(app, settings.requestTimeoutMs);
    installBodyParsing(app, {
      minBytesPerSecond: settings.uploadMinBytesPerSecond,
      windowMs: options.rateWindowMs ?? RATE_WINDOW_MS,
    });
    sendNoSniff(app);
    await app.register(cors, corsOptions(settings));
    await app.register(rateLimit, rateLimitOptions(settings, services, options.redisNamespace, metrics));
    await app.register(compress, COMPRESSION);

    const ctx = createContext(settings, options, data, services, later, metrics, app.log);
    app.addHook('onClose', () => ctx.decodePicture.close());
    exposeMetrics(app, settings, metrics, ctx);
    await sweepUnrecordedPictures(app, ctx);
    // The tests reach the same through the app.
    app.decorate('management', ctx.management);
    app.decorate('payments', ctx.payments);
    runPaymentsRounds(app, settings, ctx);
    await app.register(apiRoutes, { prefix: '/api', ctx });
    await app.register(pageRoutes, { ctx });
    await app.register(paymentWebhookRoutes, { ctx, metrics });
    await app.register(fileRoutes, { ctx });
    await app.register(healthRoutes, { ctx });
    await app.register(consoleApi, { prefix: '/console/api', ctx });
    await app.register(consoleFiles, { ctx });
    return app;
  } catch (err) {
    if (services?.mailSender) await services.mailSender.close();
    else services?.transport.close();
    void services?.catalogCache.close();
    services?.redis?.disconnect();
    await data.close();
    throw err;
  }
}

export type App = Awaited<ReturnType<typeof buildApp>>;

declare module 'fastify' {
  interface FastifyInstance {
    management: Management;
    payments: Payments;
  }
}
