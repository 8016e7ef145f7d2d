/*
 * Takes one advertisement form by POST, checks it, stores the picture together with the row, and
 * answers the id that leads to payment. The checks run in a fixed order: texts, email, offered
 * share, category, package, and the picture last. The first one that refuses ends the request with
 * its own message, returned through `fail` rather than thrown, and nothing has been stored by
 * then. No payment is taken here: the row only records which package was chosen.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { isPlausibleEmail } from '../forms/email.ts';
import { parseId } from '../secrets/ids.ts';
import { fail } from '../http/outcome.ts';
import { readCategory, readPercent, readPicture, readTexts, refused } from '../forms/submission-form.ts';
import { Choice, NumberInput, OptionalText, OutcomeWithId, Picture, replies, TextOrNumber } from './schemas.ts';

/**
 * What a field must hold is mostly settled in the `readTexts` table below, which has the labels
 * and lengths for the messages. A new field needs an entry here, one there and one in the insert.
 */
const AdvertisementBody = Type.Object({
  company_name: OptionalText,
  contact_person: OptionalText,
  contact_number: TextOrNumber,
  email: OptionalText,
  category: Choice,
  add_title: OptionalText,
  description: OptionalText,
  thumbnail: Picture,
  package: Choice,
  ceo_partner: OptionalText,
  business_idea: OptionalText,
  amount_req: NumberInput,
  offered: NumberInput,
  remarks: OptionalText,
});

/** A paid advertisement; its id opens the payment page. */
export const advertisementRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { catalog } = ctx.repos;

  // `schema` stands after the spread, so it wins over any `schema` that `pictureRoute` might
  // carry.
  app.post(
    '/advertisement/store',
    {
      ...ctx.pictureRoute,
      schema: { body: AdvertisementBody, response: replies({ 200: OutcomeWithId(Type.String()) }) },
    },
    async (request) => {
      const body = request.body;
      // The limits are in characters of text; `thumbnail` has none here because its content is
      // judged by `readPicture`. The last four fields are not required.
      const texts = readTexts(body, {
        company_name: { label: 'company name', max: 150, required: true },
        contact_person: { label: 'contact person', max: 150, required: true },
        contact_number: { label: 'contact number', max: 10, length: 10, required: true },
        email: { label: 'email', max: 254, required: true },
        category: { label: 'business type', max: 64, required: true },
        add_title: { label: 'advertisement title', max: 150, required: true },
        description: { label: 'advertisement description', max: 5000, required: true },
        thumbnail: { label: 'logo', max: Infinity, required: true },
        package: { label: 'package', max: 64, required: true },
        ceo_partner: { label: 'CEO partner', max: 300 },
        business_idea: { label: 'business idea', max: 5000 },
        amount_req: { label: 'amount required', max: 100 },
        offered: { label: 'offered share', max: 64 },
        remarks: { label: 'remarks', max: 2000 },
      });
      if (refused(texts)) return fail(texts.problem);
      if (!isPlausibleEmail(texts.email)) return fail('Please enter a valid email address.');
      // An empty share is kept as null, so that "not stated" stays distinct from an offer of 0.
      const offered = texts.offered === '' ? null : readPercent(texts.offered, 'offered share');
      if (refused(offered)) return fail(offered.problem);
      const categoryId = await readCategory(body.category, catalog);
      if (refused(categoryId)) return fail(categoryId.problem);
      const packageId = parseId(body.package);
      // The null test comes first, so `findPackage` is asked only about an id that parsed.
      if (packageId === null || !(await catalog.findPackage(packageId))) {
        return fail('The chosen package does not exist.');
      }
      // Read after every other check, so a form refused for a mistyped email costs no decoding.
      const bytes = await readPicture(request, 'thumbnail', ctx.decodePicture, true);
      if (refused(bytes)) return fail(bytes.problem);

      // The row is written through the `repos` handed to the callback, not `ctx.repos`, and takes
      // its picture path from `saveWith`.
      const id = await ctx.pictures.saveWith(bytes, (sitePath, repos) =>
        repos.submissions.addAdvertisement(
          {
            company_name: texts.company_name,
            contact_person: texts.contact_person,
            contact_number: texts.contact_number,
            email: texts.email,
            category_id: categoryId,
            title: texts.add_title,
            description: texts.description,
            picture: sitePath,
            package_id: packageId,
            ceo_partner: texts.ceo_partner,
            business_idea: texts.business_idea,
            amount_req: texts.amount_req,
            offered,
            remarks: texts.remarks,
          },
          ctx.now(),
        ),
      );
      // `id` is the public id made by `addAdvertisement`, a string, not the row's number.
      return { status: 'success', msg: 'Your advertisement has been saved. Please complete the payment.', id };
    },
  );
};
