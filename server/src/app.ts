import { randomBytes } from 'node:crypto';
import path from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { AppContext } from './context.ts';
import { openDatabase } from './db/database.ts';
import { seedIfEmpty } from './db/seed.ts';
import { frameworkErrorHandler, HttpError, installErrorHandling } from './lib/errors.ts';
import { createMailer, type Mailer } from './lib/mailer.ts';
import { DEFAULT_HASH_COST, hashSecret, type HashCost } from './lib/passwords.ts';
import { randomOtpCode } from './lib/ids.ts';
import { createPictureStore } from './lib/pictures.ts';
import { createRepositories } from './repositories/index.ts';
import { apiRoutes } from './routes/api.ts';
import { pageRoutes } from './routes/pages.ts';
import { fileRoutes } from './routes/files.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  /** Clock in milliseconds; tests move it to let codes expire. */
  now?: () => number;
  /** One-time code maker; tests choose the codes, so they know which ones differ. */
  newCode?: () => string;
  /** Off unless asked for; `{ stream }` sends the log lines somewhere other than stdout. */
  log?: boolean | { stream: { write(line: string): void } };
  /** scrypt cost; tests lower it to keep hashing fast. */
  hashCost?: HashCost;
  mailer?: Mailer;
}

/** The request headers the app sends with every call, two of them response header names. */
const APP_REQUEST_HEADERS = [
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Methods',
  'Accept',
  'Content-Type',
  'Authorization',
];

/**
 * The address of a request as logged. User ids, recovery handles and advertisement ids are
 * credentials of a sort and travel in paths, so a matched route is logged by its pattern
 * ("/api/user/:id/show"), and in an address that matched nothing every long part is masked.
 */
export function loggedUrl(request: FastifyRequest): string {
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
    ...(log === true ? {} : { stream: log.stream }),
  };
}

export const outboxDir = (settings: Settings) => path.join(settings.dataDir, 'outbox');
export const uploadsDir = (settings: Settings) => path.join(settings.dataDir, 'uploads');

export async function buildApp(settings: Settings, options: AppOptions = {}) {
  const now = options.now ?? Date.now;
  const db = openDatabase(settings.dataDir);
  let mailer: Mailer | undefined;
  try {
    seedIfEmpty(db, now());
    mailer =
      options.mailer ??
      createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, outboxDir: outboxDir(settings) });

    const app = Fastify({
      logger: loggerOptions(settings, options.log ?? false),
      bodyLimit: settings.bodyLimitBytes,
      // Ids arrive in paths as the app holds them; an overlong one is simply unknown.
      routerOptions: { maxParamLength: 200 },
      frameworkErrors: frameworkErrorHandler,
    })
      .setValidatorCompiler(TypeBoxValidatorCompiler)
      .withTypeProvider<TypeBoxTypeProvider>();

    const openMailer = mailer;
    app.addHook('onClose', async () => {
      openMailer.close();
      db.close();
    });

    installErrorHandling(app, settings.bodyLimitBytes);
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
    });

    // Plugins
    await app.register(cors, {
      origin: settings.corsOrigins === '*' ? '*' : settings.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS', 'PUT'],
      allowedHeaders: APP_REQUEST_HEADERS,
      maxAge: 600,
    });
    await app.register(rateLimit, {
      global: true,
      max: settings.rateLimit.max,
      timeWindow: settings.rateLimit.windowMs,
      // Files are cheap to serve and an app start alone fetches dozens of them.
      allowList: (request) => !/^\/(api|pay)(\/|$|\?)/.test(request.url),
      errorResponseBuilder: (_request, context) =>
        new HttpError(context.statusCode, `Too many requests. Please try again in ${context.after}.`),
    });
    await app.register(formbody);

    // Repositories
    const hashCost = options.hashCost ?? DEFAULT_HASH_COST;
    const ctx: AppContext = {
      settings,
      repos: createRepositories(db),
      mailer,
      pictures: createPictureStore(uploadsDir(settings)),
      now,
      newCode: options.newCode ?? randomOtpCode,
      hashCost,
      decoyHash: hashSecret(randomBytes(32).toString('base64'), hashCost),
    };

    // Routes
    await app.register(apiRoutes, { prefix: '/api', ctx });
    await app.register(pageRoutes, { ctx });
    await app.register(fileRoutes, { ctx });
    return app;
  } catch (err) {
    mailer?.close();
    db.close();
    throw err;
  }
}

export type App = Awaited<ReturnType<typeof buildApp>>;
