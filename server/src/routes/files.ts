import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { notFound, quotedPath } from '../lib/errors.ts';
import { SEED_URL_PREFIX, UPLOAD_URL_PREFIX } from '../lib/pictures.ts';

const SEED_PICTURES = fileURLToPath(new URL('../../seed/pictures/', import.meta.url));

// Pictures are data only: even a crafted file cannot run as a page.
const pictureHeaders = (reply: FastifyReply) => {
  reply.header('content-security-policy', "default-src 'none'; sandbox");
  reply.header('cross-origin-resource-policy', 'cross-origin');
};

/**
 * Uploaded and demo pictures, and optionally a built web app. The app names its own pictures
 * "/assets/imgs/...", so the build's assets folder is also served from the site root.
 */
export const fileRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Each group sits in a scope of its own, so headers and the sendFile helper of one never
  // reach the files of another (the app's pages must not get the pictures' sandbox).
  await app.register(async (pictures) => {
    pictures.addHook('onSend', async (_request, reply) => pictureHeaders(reply));
    await pictures.register(fastifyStatic, {
      root: ctx.pictures.dir,
      prefix: UPLOAD_URL_PREFIX,
      index: false,
      dotfiles: 'deny',
      decorateReply: false,
      // Names are fresh UUIDs, so a stored picture never changes under its address.
      immutable: true,
      maxAge: '365d',
    });
    await pictures.register(fastifyStatic, {
      root: SEED_PICTURES,
      prefix: SEED_URL_PREFIX,
      index: false,
      dotfiles: 'deny',
      decorateReply: false,
      maxAge: '1d',
    });
  });

  const appDir = ctx.settings.appDir;
  if (appDir === null) return;

  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        index: false,
        dotfiles: 'deny',
        // The browser build's service worker is how a new build reaches a user: always asked anew.
        setHeaders: (reply, file) => {
          if (path.basename(file) === 'sw.js') reply.header('cache-control', 'no-cache');
        },
      });
      const sendIndex = (reply: FastifyReply) =>
        reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
      // Under the prefix this answers both /app and /app/.
      scope.get('/', (_request, reply) => sendIndex(reply));
      // Any other address under /app/ that is not a file is a screen of the app: give it the
      // page and let the app route it.
      scope.setNotFoundHandler((request, reply) => {
        const wantsPage = request.method === 'GET' && !path.extname(request.url.split('?')[0] ?? '');
        if (wantsPage) return sendIndex(reply);
        throw notFound(`The file ${quotedPath(request)}`);
      });
    },
    { prefix: '/app' },
  );

  const assetsDir = path.join(appDir, 'assets');
  if (!existsSync(assetsDir)) return;
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: assetsDir,
      prefix: '/assets/',
      index: false,
      dotfiles: 'deny',
      decorateReply: false,
    });
  });
};
