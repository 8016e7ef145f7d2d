/*
 * Registers one POST route that turns a submitted business form into a stored listing. The handler
 * reads the texts, the offered share, the category and the picture in that order, and the first
 * refusal ends the request with its problem as the reply, before anything is stored. The
 * reviewListings setting then decides the listing's status, whether the catalogue cache is
 * invalidated, and the wording of the reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { fail } from '../http/outcome.ts';
import { INVESTEE_TEXTS } from '../forms/investee-fields.ts';
import { readCategory, readPercent, readPicture, readTexts, refused } from '../forms/submission-form.ts';
import { Choice, NumberInput, OptionalText, OutcomeWithId, Picture, replies, TextOrNumber } from './schemas.ts';

const InvesteeBody = Type.Object({
  avatar: Picture,
  category: Choice,
  name: OptionalText,
  contact_number: TextOrNumber,
  ceo_partner: OptionalText,
  business_idea: OptionalText,
  amount_req: NumberInput,
  offered: NumberInput,
  remarks: OptionalText,
});

/** A business listing itself for investors to find. */
export const investeeRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { catalog } = ctx.repos;

  app.post(
    '/investee/store',
    { ...ctx.pictureRoute, schema: { body: InvesteeBody, response: replies({ 200: OutcomeWithId(Type.Integer()) }) } },
    async (request) => {
      const body = request.body;
      const texts = readTexts(body, { category: { label: 'category', max: 64, required: true }, ...INVESTEE_TEXTS });
      if (refused(texts)) return fail(texts.problem);
      const offered = readPercent(texts.offered, 'offered share');
      if (refused(offered)) return fail(offered.problem);
      // The text check above covers only presence and length; this step yields the category id
      // that is stored.
      const categoryId = await readCategory(body.category, catalog);
      if (refused(categoryId)) return fail(categoryId.problem);
      // The last argument is false here and true on the investor route: a listing may come without
      // a picture, so bytes can be empty.
      const bytes = await readPicture(request, 'avatar', ctx.decodePicture, false);
      if (refused(bytes)) return fail(bytes.problem);

      // With a picture, saveWith supplies both the path and the repos to write through; without
      // one, the path is null and ctx.repos is used.
      const store = (sitePath: string | null, repos = ctx.repos) =>
        repos.investees.create(
          {
            category_id: categoryId,
            name: texts.name,
            contact_number: texts.contact_number,
            ceo_partner: texts.ceo_partner,
            business_idea: texts.business_idea,
            amount_req: texts.amount_req,
            offered,
            remarks: texts.remarks,
            picture: sitePath,
            status: ctx.settings.reviewListings ? 'pending' : 'published',
          },
          ctx.now(),
        );
      // The row must exist before the cache is invalidated below, or a reply rebuilt in between
      // could be kept without the new listing.
      const id = bytes ? await ctx.pictures.saveWith(bytes, store) : await store(null);
      // Listed at once: the kept catalogue replies move on, here and on the other nodes.
      if (!ctx.settings.reviewListings) await ctx.catalogCache.invalidate();
      return {
        status: 'success',
        msg: ctx.settings.reviewListings
          ? 'Thank you. Your business will be listed once it has been reviewed.'
          : 'Your business has been listed. Investors can find it in its category now.',
        id,
      };
    },
  );
};
