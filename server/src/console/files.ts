import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { serveSinglePage } from '../routes/files.ts';

/**
 * The built console at /console/. Any address under it that is not a file is one of its
 * screens and gets the page; its API has a scope of its own and never reaches here.
 */
export const consoleFiles: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const dir = ctx.settings.consoleDir;
  if (dir === null) return;
  await app.register(
    async (scope) => {
      scope.addHook('onSend', async (_request, reply) => {
        // The console is never framed and runs only its own scripts.
        reply.header('x-frame-options', 'DENY');
        reply.header(
          'content-security-policy',
          // Pictures come from the app's address, which may not be the console's.
          `default-src 'self'; img-src 'self' ${ctx.settings.publicBaseUrl} data: blob:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'self'; form-action 'self'`,
        );
        reply.header('referrer-policy', 'no-referrer');
      });
      // The files' catch-all reaches API addresses that no route has: those are no screen.
      await serveSinglePage(scope, dir, undefined, '/console/api/');
    },
    { prefix: '/console' },
  );
};
