import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { HttpError, notFound, quotedPath } from '../http/errors.ts';
import { secretsEqual } from '../secrets/tokens.ts';
import { advertisementRoutes } from './advertisement.ts';
import { catalogRoutes } from './catalogue.ts';
import { contactRoutes } from './contact.ts';
import { investeeRoutes } from './investee.ts';
import { investorRoutes } from './investor.ts';
import { loginRoutes } from './login.ts';
import { profileRoutes } from './profile.ts';
import { recoveryRoutes } from './recovery.ts';

/**
 * The scheme matches in any letter case and the token is one run without blanks: "bearer abc"
 * yields "abc", while "Bearer a b" does not match.
 */
const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

// Every token is compared, so the time taken does not tell which one matched.
const anyMatches = (given: string, tokens: readonly string[]) =>
  tokens.map((token) => secretsEqual(given, token)).includes(true);

/** Everything under /api/: one service token for every caller, checked before anything else. */
export const apiRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (api, { ctx }) => {
  api.addHook('onRequest', async (request, reply) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match || !anyMatches(match[1] ?? '', ctx.settings.serviceTokens)) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, 'A valid service token is required: send "Authorization: Bearer <token>".');
    }
  });

  // Scoped here so that unknown /api/ addresses are also behind the token check.
  api.setNotFoundHandler(async (request) => {
    throw notFound(`The operation ${request.method} ${quotedPath(request)}`);
  });

  for (const routes of [
    loginRoutes,
    recoveryRoutes,
    profileRoutes,
    catalogRoutes,
    investeeRoutes,
    investorRoutes,
    advertisementRoutes,
    contactRoutes,
  ]) {
    await api.register(routes, { ctx });
  }
};
