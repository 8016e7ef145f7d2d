import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { parseId } from '../secrets/ids.ts';
import { pictureUrl } from '../pictures/paths.ts';
import type { InvesteeRow } from '../repositories/investees.ts';
import { IdParams, replies } from './schemas.ts';

const Investee = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  thumbnail: Type.String(),
  ceo_partner: Type.String(),
  business_idea: Type.String(),
  amount_req: Type.String(),
  offered: Type.Number(),
});

export const catalogRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { catalog, investees } = ctx.repos;
  const toReply = (row: InvesteeRow) => ({
    id: row.id,
    name: row.name,
    thumbnail: pictureUrl(ctx.settings.publicBaseUrl, row.picture),
    ceo_partner: row.ceo_partner,
    business_idea: row.business_idea,
    amount_req: row.amount_req,
    offered: row.offered,
  });

  // Every start of the app asks for the whole list, which changes seldom: it is serialised and
  // compressed once per change of the data, not per request, and a client holding it gets a 304.
  let categories: { version: string; reply: Promise<CachedReply> } | undefined;
  // Typed as a plain reply: what it sends is already serialised, past what the schema types.
  const sendCategories = async (request: FastifyRequest, reply: FastifyReply) => {
    const version = `${await catalog.version()}:${ctx.catalogCache.generation()}`;
    if (categories?.version !== version) {
      const building = catalog.categories().then(cachedReply);
      categories = { version, reply: building };
      // A failed build is not kept: the next request builds again.
      building.catch(() => categories?.reply === building && (categories = undefined));
    }
    const cached = await categories.reply;
    reply.header('etag', cached.etag).header('vary', 'accept-encoding').type('application/json; charset=utf-8');
    if (request.headers['if-none-match'] === cached.etag) return reply.code(304).send();
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding ? cached[encoding] : cached.json);
  };
  app.get(
    '/category',
    { schema: { response: replies({ 200: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }) } },
    sendCategories,
  );

  app.get(
    '/category/:id/investee',
    { schema: { params: IdParams, response: replies({ 200: Type.Array(Investee) }) } },
    async (request) => {
      const id = parseId(request.params.id);
      if (id === null || !(await catalog.findCategory(id))) throw notFound('The category');
      return (await investees.listByCategory(id)).map(toReply);
    },
  );

  app.get('/investee/:id', { schema: { params: IdParams, response: replies({ 200: Investee }) } }, async (request) => {
    const id = parseId(request.params.id);
    const row = id === null ? undefined : await investees.findById(id);
    if (!row) throw notFound('The investee');
    return toReply(row);
  });

  app.get(
    '/package',
    {
      schema: {
        response: replies({
          200: Type.Array(
            Type.Object({ id: Type.Integer(), title: Type.String(), price: Type.Number(), duration: Type.Integer() }),
          ),
        }),
      },
    },
    async () => catalog.packages(),
  );

  app.get(
    '/page/:id',
    {
      schema: {
        params: IdParams,
        response: replies({ 200: Type.Object({ title: Type.String(), description: Type.String() }) }),
      },
    },
    async (request) => {
      const id = parseId(request.params.id);
      const page = id === null ? undefined : await catalog.findPage(id);
      if (!page) throw notFound('The page');
      return page;
    },
  );

  app.get(
    '/user/option',
    { schema: { response: replies({ 200: Type.Object({ whois: Type.String(), who_can: Type.String() }) }) } },
    async () => ({ whois: await catalog.option('whois'), who_can: await catalog.option('who_can') }),
  );
};

interface CachedReply {
  etag: string;
  json: string;
  br: Buffer;
  gzip: Buffer;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Compressed as hard as the formats go, off the event loop (10,000 categories: 0.35 s, 400 -> 13 kB). */
async function cachedReply(body: unknown): Promise<CachedReply> {
  const json = JSON.stringify(body);
  const [br, gz] = await Promise.all([
    brotli(json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
    gzipped(json, { level: 9 }),
  ]);
  return { etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`, json, br, gzip: gz };
}
