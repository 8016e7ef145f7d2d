import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { notFound, quotedPath } from '../http/errors.ts';
import { SEED_URL_PREFIX, UPLOAD_URL_PREFIX } from '../pictures/paths.ts';
import { createFairQueue } from '../work/fair-queue.ts';

const SEED_PICTURES = fileURLToPath(new URL('../../seed/pictures/', import.meta.url));
const UPLOADED_NAME = /^[0-9a-f-]{36}\.jpg$/;
/**
 * Pictures read from the database at once, fewer than the pool's ten connections: a burst of
 * them must leave the API and the readiness probe a connection.
 */
const PICTURE_READS = 4;
const PICTURE_READ_WAIT_MS = 5000;

/**
 * Refuses a file whose real place is outside the folder served: a symbolic link inside APP_DIR
 * pointing at /etc/passwd was served as if it were part of the app.
 */
function withinFolder(root: string) {
  const real = realpathSync(root);
  return async (file: string) => {
    const target = await realpath(file).catch(() => null);
    if (target === null || (target !== real && !target.startsWith(real + path.sep))) {
      throw notFound('The file');
    }
  };
}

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
    const source = ctx.pictures.source;
    if ('folder' in source) {
      await pictures.register(fastifyStatic, {
        root: source.folder,
        onFile: withinFolder(source.folder),
        prefix: UPLOAD_URL_PREFIX,
        index: false,
        dotfiles: 'deny',
        decorateReply: false,
        // Names are fresh UUIDs, so a stored picture never changes under its address.
        immutable: true,
        maxAge: '365d',
      });
    } else {
      const reads = createFairQueue(PICTURE_READS, PICTURE_READ_WAIT_MS);
      pictures.get<{ Params: { name: string } }>(`${UPLOAD_URL_PREFIX}:name`, async (request, reply) => {
        const { name } = request.params;
        // A client gone while its read waited for its turn is owed nothing: its turn is skipped.
        const gone = () => request.raw.socket.destroyed;
        const bytes = UPLOADED_NAME.test(name)
          ? await reads(request.ip, async () => (gone() ? undefined : source.read(name)))
          : undefined;
        if (gone()) return reply.hijack();
        if (!bytes) throw notFound(`The file ${quotedPath(request)}`);
        // The name is the picture's identity: it never changes, so it is its validator too.
        const etag = `"${name}"`;
        reply.header('etag', etag).header('cache-control', 'public, max-age=31536000, immutable');
        if (request.headers['if-none-match'] === etag) return reply.code(304).send();
        return reply.type('image/jpeg').send(bytes);
      });
    }
    await pictures.register(fastifyStatic, {
      root: SEED_PICTURES,
      onFile: withinFolder(SEED_PICTURES),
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
    async (scope) =>
      serveSinglePage(scope, appDir, (reply, file) => {
        // The browser build's service worker is how a new build reaches a user: always asked anew.
        if (path.basename(file) === 'sw.js') reply.header('cache-control', 'no-cache');
      }),
    { prefix: '/app' },
  );

  const assetsDir = path.join(appDir, 'assets');
  if (!existsSync(assetsDir)) return;
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: assetsDir,
      onFile: withinFolder(assetsDir),
      prefix: '/assets/',
      index: false,
      dotfiles: 'deny',
      decorateReply: false,
    });
  });
};

/**
 * A built single-page application under a scope's prefix: its files, its page at the prefix
 * itself (with or without the slash), and the page again for any other address that is not a
 * file, which is one of its screens for it to route.
 */
export async function serveSinglePage(
  scope: FastifyInstance,
  root: string,
  setHeaders?: (reply: { header(name: string, value: string): unknown }, file: string) => void,
  /** Addresses under the prefix that are no screen (an API beside the files): a 404 there. */
  notPages?: string,
): Promise<void> {
  await scope.register(fastifyStatic, {
    root,
    onFile: withinFolder(root),
    prefix: '/',
    index: false,
    dotfiles: 'deny',
    ...(setHeaders ? { setHeaders } : {}),
  });
  const sendIndex = (reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
  scope.get('/', (_request, reply) => sendIndex(reply));
  scope.setNotFoundHandler((request, reply) => {
    const address = request.url.split('?')[0] ?? '';
    const wantsPage = request.method === 'GET' && !path.extname(address) && !(notPages && address.startsWith(notPages));
    if (wantsPage) return sendIndex(reply);
    throw notFound(`The file ${quotedPath(request)}`);
  });
}
