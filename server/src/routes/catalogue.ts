/*
 * Answers the app's reads of the catalogue along two paths. Categories, the investees of a
 * category and single investees go through one shared `send`, each with a key and a function that
 * builds the value. Packages, pages and the option texts are asked of the repository on every
 * request. Since the three cached routes share one `send`, a key must stand for one reply only.
 * The version string joins the catalogue's version with the cache generation, so a change in
 * either gives a new one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { parseId } from '../secrets/ids.ts';
import { pictureUrl } from '../pictures/paths.ts';
import type { InvesteeRow } from '../repositories/investees.ts';
import { readyReplies } from './ready-replies.ts';
import { IdParams, replies } from './schemas.ts';

/**
 * The investee handlers are typed as plain replies, so the compiler does not hold `toReply` to
 * this shape: change the two together.
 */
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

  // Every start of the app asks for the whole list, and every tap on a category or an investee
  // for one of these; they change seldom: each is kept ready (see `readyReplies`), and a client
  // holding one gets a 304.
  const send = readyReplies(async () => `${await catalog.version()}:${ctx.catalogCache.generation()}`);
  // Typed as plain replies: what they send is already serialised, past what the schemas type.
  const sendCategories = (request: FastifyRequest, reply: FastifyReply) =>
    send(request, reply, 'categories', () => catalog.categories());
  app.get(
    '/category',
    { schema: { response: replies({ 200: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }) } },
    sendCategories,
  );

  // The key uses the parsed id: a request for category 7 has the key `category 7`. Ids that do not
  // parse all share `category null`, for which the builder throws and so yields no list.
  const sendInvestees = (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const id = parseId(request.params.id);
    return send(request, reply, `category ${id}`, async () => {
      // The category is looked up apart from its investees, so that a known category without any
      // answers an empty list and an unknown one is not found.
      if (id === null || !(await catalog.findCategory(id))) throw notFound('The category');
      return (await investees.listByCategory(id)).map(toReply);
    });
  };
  app.get(
    '/category/:id/investee',
    { schema: { params: IdParams, response: replies({ 200: Type.Array(Investee) }) } },
    sendInvestees,
  );

  // The word in front of the id keeps `investee 7` apart from `category 7` in the shared `send`.
  const sendInvestee = (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const id = parseId(request.params.id);
    return send(request, reply, `investee ${id}`, async () => {
      // A null id skips the query and ends in the same not-found as an id without a row.
      const row = id === null ? undefined : await investees.findById(id);
      if (!row) throw notFound('The investee');
      return toReply(row);
    });
  };
  app.get('/investee/:id', { schema: { params: IdParams, response: replies({ 200: Investee }) } }, sendInvestee);

  // Not passed through `send`, so a changed price or duration does not depend on the version
  // string to be seen.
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
      // `findPage` is asked only about an id that parsed; otherwise the page counts as not found.
      const page = id === null ? undefined : await catalog.findPage(id);
      if (!page) throw notFound('The page');
      return page;
    },
  );

  // The two options are read one after the other, and a failure of either fails the whole reply.
  app.get(
    '/user/option',
    { schema: { response: replies({ 200: Type.Object({ whois: Type.String(), who_can: Type.String() }) }) } },
    async () => ({ whois: await catalog.option('whois'), who_can: await catalog.option('who_can') }),
  );
};
