/*
 * Registers one POST route that stores an investor's application, optionally tied to the listing
 * it was made from. Texts, email, category and logo must each pass, and the first refusal is
 * returned before anything is written. The listing id is the exception: one that cannot be
 * resolved is stored as null and the application still goes through.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { isPlausibleEmail } from '../forms/email.ts';
import { fail } from '../http/outcome.ts';
import { parseId } from '../secrets/ids.ts';
import { readCategory, readPicture, readTexts, refused } from '../forms/submission-form.ts';
import { Choice, OptionalText, Outcome, Picture, replies, TextOrNumber } from './schemas.ts';

const InvestorBody = Type.Object({
  thumbnail: Picture,
  category: Choice,
  company_name: OptionalText,
  contact_person: OptionalText,
  contact_number: TextOrNumber,
  email: OptionalText,
  /** The listing the investor applies from; apps before it send none. */
  investee_id: Choice,
});

/** A company applying to invest, for the operators to contact. */
export const investorRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { catalog } = ctx.repos;

  app.post(
    '/investor/store',
    { ...ctx.pictureRoute, schema: { body: InvestorBody, response: replies({ 200: Outcome }) } },
    async (request) => {
      const body = request.body;
      // The logo is checked here for presence alone, hence the infinite maximum; its content is
      // read by readPicture further down. Listing it with the texts means a missing logo is
      // refused before the category and listing lookups run.
      const texts = readTexts(body, {
        thumbnail: { label: 'logo', max: Infinity, required: true },
        category: { label: 'preferred business type', max: 64, required: true },
        company_name: { label: 'company name', max: 150, required: true },
        contact_person: { label: 'contact person', max: 150, required: true },
        contact_number: { label: 'contact number', max: 32, required: true },
        email: { label: 'email', max: 254, required: true },
      });
      if (refused(texts)) return fail(texts.problem);
      if (!isPlausibleEmail(texts.email)) return fail('Please enter a valid email address.');
      const categoryId = await readCategory(body.category, catalog);
      if (refused(categoryId)) return fail(categoryId.problem);
      // A listing unknown to investors (gone, or never published) is no reason to lose the application.
      const investeeId = parseId(body.investee_id);
      // An id that parses to null skips the query. What gets stored is the id of the row found,
      // not the one sent, so an unknown listing becomes null in the application.
      const investee = investeeId === null ? undefined : await ctx.repos.investees.findById(investeeId);
      // The logo is required, so past the refusal check bytes go straight to saveWith, with no
      // branch for a missing picture as on the investee route.
      const bytes = await readPicture(request, 'thumbnail', ctx.decodePicture, true);
      if (refused(bytes)) return fail(bytes.problem);

      // The insert goes through the repos handed to the callback, not ctx.repos, so that it stays
      // part of the picture's save. Its result is dropped, as the reply carries no id.
      await ctx.pictures.saveWith(bytes, (sitePath, repos) =>
        repos.submissions.addInvestorApplication(
          {
            category_id: categoryId,
            investee_id: investee?.id ?? null,
            company_name: texts.company_name,
            contact_person: texts.contact_person,
            contact_number: texts.contact_number,
            email: texts.email,
            picture: sitePath,
          },
          ctx.now(),
        ),
      );
      return { status: 'success', msg: 'Thank you for applying. Our team will contact you soon.' };
    },
  );
};
