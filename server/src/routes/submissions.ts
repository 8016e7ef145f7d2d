/*
 * Takes four posted forms, a business listing, an investor's application, an advertisement and a
 * contact message, and stores each as a record. The helpers return either a value or a `Refusal`;
 * `refused` tells them apart, and a handler turns the first refusal into a `fail` reply and stops,
 * so a record is written only once its form has passed. Text rules run first, then email or
 * percentage, then lookups in `catalog`, then the picture. Records with a picture are written in
 * the callback of `ctx.pictures.saveWith`, which supplies the stored path and the repos to use.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { isPlausibleEmail } from '../lib/email.ts';
import { parseId } from '../lib/ids.ts';
import { fail, isBlank } from '../lib/outcome.ts';
import { readJpegDataUrl } from '../lib/pictures.ts';
import {
  Choice,
  NumberInput,
  OptionalText,
  Outcome,
  OutcomeWithId,
  Picture,
  replies,
  TextOrNumber,
} from './schemas.ts';

/**
 * How `readTexts` treats one field; the key it stands under is the field's name in the body.
 */
interface FieldRule {
  label: string;
  /**
   * Inclusive, counted on the text form of the value. `Infinity` turns the check off, as for the
   * logo's data URL.
   */
  max: number;
  /**
   * When left out, a blank value is read as '' and not reported as missing.
   */
  required?: boolean;
  /** Exact length the value must have, as the form asks for it. */
  length?: number;
}

type Refusal = { problem: string };
/**
 * The null test has to come before `in`, which throws on null and on primitives. It also lets null
 * through as a valid result, which the optional picture and the optional share rely on. Since a
 * record from `readTexts` is tested too, no field may be called `problem`, or its form would count
 * as refused.
 */
const refused = (value: unknown): value is Refusal => typeof value === 'object' && value !== null && 'problem' in value;

/**
 * Reads text fields as typed (numbers from number inputs become their decimal text) and names
 * every missing field in one message, as the forms do with their single "All field required".
 */
function readTexts<K extends string>(body: object, rules: Record<K, FieldRule>): Record<K, string> | Refusal {
  // Holds labels, not keys, because they go into the message shown to the user.
  const missing: string[] = [];
  const values = {} as Record<K, string>;
  for (const key of Object.keys(rules) as K[]) {
    const rule = rules[key];
    const raw = (body as Record<string, unknown>)[key];
    // The loop goes on after a blank field, so that one message can name them all.
    if (isBlank(raw)) {
      if (rule.required) missing.push(rule.label);
      values[key] = '';
      continue;
    }
    // Returned at once, ahead of any missing labels gathered so far. Without it `String` would
    // turn the value into the text "NaN" or "Infinity" and it would pass as typed text.
    if (typeof raw === 'number' && !Number.isFinite(raw))
      return { problem: `The ${rule.label} is not a valid number.` };
    // Text is kept as typed, outer spaces included; the number 12.5 becomes "12.5".
    values[key] = String(raw);
  }
  // A contact form without name and email gets "Please fill in all required fields: name, email."
  if (missing.length > 0) return { problem: `Please fill in all required fields: ${missing.join(', ')}.` };
  // Lengths are checked in a second pass, so missing fields are reported before a field that is
  // too long. Here the first offending rule ends the check, in the order the rules are written.
  for (const key of Object.keys(rules) as K[]) {
    const rule = rules[key];
    const value = values[key];
    // An optional field left blank is '' with length 0 and would fail an exact length, so `length`
    // belongs with `required`. For the advertisement's contact number, 9 or 11 characters are
    // refused here, before `max` is looked at.
    if (rule.length !== undefined && value.length !== rule.length) {
      return { problem: `The ${rule.label} must be exactly ${rule.length} characters long.` };
    }
    if (value.length > rule.max) return { problem: `The ${rule.label} may not be longer than ${rule.max} characters.` };
  }
  return values;
}

/** A share in percent, from the text of a number input as `readTexts` gives it. */
function readPercent(text: string, label: string): number | Refusal {
  // The pattern is stricter than `Number`, which would read '' as 0 and "0x10" as 16. Exponents
  // are allowed because `String` writes small numbers that way: 0.0000001 arrives as "1e-7". So "
  // 12.5 " gives 12.5 and "1e2" gives 100, while ".5" and "5." give NaN.
  const number = /^\s*-?\d+(\.\d+)?(e[+-]?\d+)?\s*$/i.test(text) ? Number(text) : NaN;
  // Catches both NaN from a failed match and an overflow: "1e999" fits the pattern but becomes
  // Infinity.
  if (!Number.isFinite(number)) return { problem: `The ${label} must be a number.` };
  // Both ends are allowed: 0 and 100 pass, -1 and 100.5 are refused. The pattern admits a minus
  // sign so that a negative share gets this message and not "must be a number".
  if (number < 0 || number > 100) return { problem: `The ${label} must be a percentage from 0 to 100.` };
  return number;
}

/**
 * Fields are optional in the schema even where the form requires them, so that an absent one
 * reaches `readTexts` and is named by its label.
 */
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

const InvestorBody = Type.Object({
  thumbnail: Picture,
  category: Choice,
  company_name: OptionalText,
  contact_person: OptionalText,
  contact_number: TextOrNumber,
  email: OptionalText,
});

/**
 * Carries the listing fields as well, from `ceo_partner` to `remarks`; the rules in the handler
 * leave those optional here.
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

const ContactBody = Type.Object({
  name: OptionalText,
  email: OptionalText,
  phone: TextOrNumber,
  message: OptionalText,
});

export const submissionRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { catalog, submissions } = ctx.repos;

  // Takes the raw body value, not the text from `readTexts`. An id that does not parse skips the
  // query and gets the same answer as one that is not in the catalog.
  const category = async (value: unknown): Promise<number | Refusal> => {
    const id = parseId(value);
    return id !== null && (await catalog.findCategory(id))
      ? id
      : { problem: 'The chosen business category does not exist.' };
  };

  /** The picture as it will be stored; decoded only once every other field has passed. */
  function picture(value: string | undefined, required: true): Promise<Buffer | Refusal>;
  // The overloads tie the flag to the result: with `true` a blank picture is a refusal, so the
  // caller never has to handle null; with `false` null means that none was sent.
  function picture(value: string | undefined, required: false): Promise<Buffer | null | Refusal>;
  async function picture(value: string | undefined, required: boolean): Promise<Buffer | null | Refusal> {
    if (isBlank(value)) return required ? { problem: 'Please choose a logo picture.' } : null;
    // The reader's own `reason` becomes the message the user sees.
    const check = await readJpegDataUrl(value);
    return check.ok ? check.bytes : { problem: check.reason };
  }

  app.post(
    '/investee/store',
    { ...ctx.pictureRoute, schema: { body: InvesteeBody, response: replies({ 200: OutcomeWithId(Type.Integer()) }) } },
    async (request) => {
      const body = request.body;
      // `amount_req` is stored as the text typed, so it is held to a length alone; `offered` is
      // the one field turned into a number, below.
      const texts = readTexts(body, {
        category: { label: 'category', max: 64, required: true },
        name: { label: 'name', max: 150, required: true },
        contact_number: { label: 'contact number', max: 32, required: true },
        ceo_partner: { label: 'CEO partners', max: 300, required: true },
        amount_req: { label: 'amount required', max: 100, required: true },
        offered: { label: 'offered share', max: 64, required: true },
        business_idea: { label: 'business idea', max: 5000 },
        remarks: { label: 'remarks', max: 2000 },
      });
      if (refused(texts)) return fail(texts.problem);
      const offered = readPercent(texts.offered, 'offered share');
      if (refused(offered)) return fail(offered.problem);
      const categoryId = await category(body.category);
      if (refused(categoryId)) return fail(categoryId.problem);
      // Null passes the next check and means a listing without a picture.
      const bytes = await picture(body.avatar, false);
      if (refused(bytes)) return fail(bytes.problem);

      // Written as a function with a default for `repos` so that both paths share one insert:
      // `saveWith` passes a path and its repos, the plain path passes null and uses `ctx.repos`.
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
          },
          ctx.now(),
        );
      const id = bytes ? await ctx.pictures.saveWith(bytes, store) : await store(null);
      return {
        status: 'success',
        msg: 'Your business has been listed. Investors can find it in its category now.',
        id,
      };
    },
  );

  app.post(
    '/investor/store',
    { ...ctx.pictureRoute, schema: { body: InvestorBody, response: replies({ 200: Outcome }) } },
    async (request) => {
      const body = request.body;
      // The logo stands among the rules only to be named with the other missing fields; its
      // content is checked by `picture` further down.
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
      const categoryId = await category(body.category);
      if (refused(categoryId)) return fail(categoryId.problem);
      const bytes = await picture(body.thumbnail, true);
      if (refused(bytes)) return fail(bytes.problem);

      // Insert through the callback's `repos`; using `ctx.repos` here would take the record out of
      // the save that stores its picture.
      await ctx.pictures.saveWith(bytes, (sitePath, repos) =>
        repos.submissions.addInvestorApplication(
          {
            category_id: categoryId,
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

  app.post(
    '/advertisement/store',
    {
      ...ctx.pictureRoute,
      schema: { body: AdvertisementBody, response: replies({ 200: OutcomeWithId(Type.String()) }) },
    },
    async (request) => {
      const body = request.body;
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
      // A blank share is stored as null, which keeps "not given" apart from 0. It has to be caught
      // here, since `readPercent` refuses ''.
      const offered = texts.offered === '' ? null : readPercent(texts.offered, 'offered share');
      if (refused(offered)) return fail(offered.problem);
      const categoryId = await category(body.category);
      if (refused(categoryId)) return fail(categoryId.problem);
      // The package is looked up like the category, but its refusal is returned directly. The test
      // for null comes first, so `findPackage` gets only a parsed id.
      const packageId = parseId(body.package);
      if (packageId === null || !(await catalog.findPackage(packageId))) {
        return fail('The chosen package does not exist.');
      }
      const bytes = await picture(body.thumbnail, true);
      if (refused(bytes)) return fail(bytes.problem);

      // The id made by `addAdvertisement` comes back through `saveWith` and goes out as a string,
      // as the route's reply declares.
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
      return { status: 'success', msg: 'Your advertisement has been saved. Please complete the payment.', id };
    },
  );

  app.post(
    '/contact/store',
    { schema: { body: ContactBody, response: replies({ 200: Outcome }) } },
    async (request) => {
      const texts = readTexts(request.body, {
        name: { label: 'name', max: 150, required: true },
        email: { label: 'email', max: 254, required: true },
        phone: { label: 'phone', max: 32, required: true },
        message: { label: 'message', max: 5000, required: true },
      });
      if (refused(texts)) return fail(texts.problem);
      if (!isPlausibleEmail(texts.email)) return fail('Please enter a valid email address.');
      // The whole record is handed over, so its keys are exactly the rules above: a rule added
      // there also adds a field to what is passed here.
      await submissions.addContactMessage(texts, ctx.now());
      return { status: 'success', msg: 'Thank you for contacting us. We will answer by email.' };
    },
  );
};
