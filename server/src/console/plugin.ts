import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, notFound, quotedPath } from '../http/errors.ts';
import { isRefusal, Refused, refused, type Refusal } from '../repositories/outcome.ts';
import { requireRole } from './roles.ts';
import type { ConsoleRoute } from './route.ts';
import type { Role } from '@zenvika/console-api/roles';
import { consoleSealer } from './seal.ts';
import { checkConsoleAtStart } from './start-checks.ts';
import { checkSameOrigin, csrfMatches, readSession, type ConsoleSession } from './session.ts';
import { authRoutes } from './routes/auth.ts';
import { operatorRoutes } from './routes/operators.ts';
import { recordRoutes } from './routes/record.ts';
import { overviewRoutes } from './routes/overview.ts';
import { listingRoutes } from './routes/listings.ts';
import { inboxRoutes } from './routes/inbox.ts';
import { mailRoutes } from './routes/mail.ts';
import { managementRoutes } from './routes/management.ts';

/** Every console route, in one list: the plugin registers it and the role table test reads it. */
export const consoleRoutes: readonly ConsoleRoute[] = [
  ...authRoutes,
  ...overviewRoutes,
  ...listingRoutes,
  ...inboxRoutes,
  ...mailRoutes,
  ...operatorRoutes,
  ...recordRoutes,
  ...managementRoutes,
];

export const CSRF_HEADER = 'x-csrf-token';

/** The one place a refusal becomes the console's error reply: its status, its words, its headers. */
const reply = (refusal: Refusal) => new HttpError(refusal.status, refusal.message, refusal.headers);

/** Runs a step of a route, turning what it refused (thrown or answered) into the reply. */
async function answering<T>(step: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await step();
  } catch (err) {
    throw err instanceof Refused ? reply(err.refusal) : err;
  }
  if (isRefusal(result)) throw reply(result);
  return result;
}

/**
 * The console's API under /console/api/: its own session cookie, not the app's service token
 * (which opens nothing here, as a console session opens nothing under /api/). Every route's
 * role is checked before its handler; every request that changes something must come from the
 * console's page and carry the session's CSRF token.
 */
export const consoleApi: FastifyPluginAsync<{ ctx: AppContext }> = async (api: FastifyInstance, { ctx }) => {
  await api.register(cookie);
  const consoleCtx = { app: ctx, catalogCache: ctx.catalogCache, sealer: consoleSealer(ctx.settings) };
  await checkConsoleAtStart(ctx.settings, consoleCtx.sealer, ctx.repos, api.log);
  const base = ctx.settings.consoleUrl;

  api.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  api.setNotFoundHandler(async (request) => {
    throw notFound(`The console operation ${request.method} ${quotedPath(request)}`);
  });

  // Checked before the body is even read: a refused caller learns nothing of a route's inputs.
  const sessions = new WeakMap<FastifyRequest, ConsoleSession>();
  for (const def of consoleRoutes) {
    const changes = def.method !== 'GET';
    // An upload is let in (and counted among the uploads in hand) only once its caller has passed.
    const upload = def.upload ? ctx.pictureRoute : null;
    api.route({
      method: def.method,
      url: def.url,
      schema: def.schema,
      ...(upload ? { bodyLimit: upload.bodyLimit, handlerTimeout: upload.handlerTimeout, config: upload.config } : {}),
      onRequest: async (request, response) => {
        if (changes) await answering(async () => checkSameOrigin(request, base));
        if (def.access === 'public') return;
        const session = await answering(async () => {
          const signed = await readSession(ctx.repos.operators, request, ctx.now());
          requireRole(signed.operator.role, def.access as Role);
          if (changes && !csrfMatches(signed.token, String(request.headers[CSRF_HEADER] ?? ''))) {
            refused(403, "The request lacks the console's security token. Reload the page and try again.");
          }
          return signed;
        });
        sessions.set(request, session);
        if (upload) await upload.onRequest(request, response);
      },
      handler: async (request, response) => {
        const session = sessions.get(request) ?? null;
        const actor = session
          ? { id: session.operator.id, email: session.operator.email }
          : { id: null, email: 'anonymous' };
        return answering(() =>
          def.handler({
            ctx: consoleCtx,
            request,
            reply: response,
            body: request.body,
            query: request.query,
            params: request.params,
            session,
            actor,
            address: request.ip,
          }),
        );
      },
    });
  }
};
