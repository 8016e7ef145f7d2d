/*
 * Answers read-only requests for categories, investees, packages, pages and two option texts.
 * Handlers ask the repositories on each request, and this code keeps nothing between them. Ids
 * from the path go through `parseId` first, and one that does not parse ends as not found.
 * Investees, listed or single, pass through one shared mapping, so both routes give the same
 * shape.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { notFound } from '../lib/errors.ts';
import { parseId } from '../lib/ids.ts';
import { pictureUrl } from '../lib/pictures.ts';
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
  // Names each field, so a column added to the row reaches clients only once it is added here and
  // in `Investee`. The stored picture path becomes a URL under the public base URL.
  const toReply = (row: InvesteeRow) => ({
    id: row.id,
    name: row.name,
    thumbnail: pictureUrl(ctx.settings.publicBaseUrl, row.picture),
    ceo_partner: row.ceo_partner,
    business_idea: row.business_idea,
    amount_req: row.amount_req,
    offered: row.offered,
  });

  app.get(
    '/category',
    { schema: { response: replies({ 200: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }) } },
    async () => catalog.categories(),
  );

  app.get(
    '/category/:id/investee',
    { schema: { params: IdParams, response: replies({ 200: Type.Array(Investee) }) } },
    async (request) => {
      const id = parseId(request.params.id);
      // The null test comes first, so the lookup only sees a parsed id.
      if (id === null || !catalog.findCategory(id)) throw notFound('The category');
      return investees.listByCategory(id).map(toReply);
    },
  );

  app.get('/investee/:id', { schema: { params: IdParams, response: replies({ 200: Investee }) } }, async (request) => {
    const id = parseId(request.params.id);
    // An id that does not parse skips the lookup and falls into the same not-found as a missing
    // row.
    const row = id === null ? undefined : investees.findById(id);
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
      // As with investees, null never reaches `findPage`.
      const page = id === null ? undefined : catalog.findPage(id);
      if (!page) throw notFound('The page');
      return page;
    },
  );

  // Two separate options, `whois` and `who_can`, joined into one reply.
  app.get(
    '/user/option',
    { schema: { response: replies({ 200: Type.Object({ whois: Type.String(), who_can: Type.String() }) }) } },
    async () => ({ whois: catalog.option('whois'), who_can: catalog.option('who_can') }),
  );
};
