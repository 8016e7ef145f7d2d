/*
 * Takes in a contact form, checks its texts and email address, and stores the message with the
 * current time. A refused form gets a message as an ordinary reply and nothing is stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { isPlausibleEmail } from '../forms/email.ts';
import { fail } from '../http/outcome.ts';
import { readTexts, refused } from '../forms/submission-form.ts';
import { OptionalText, Outcome, replies, TextOrNumber } from './schemas.ts';

const ContactBody = Type.Object({
  name: OptionalText,
  email: OptionalText,
  phone: TextOrNumber,
  message: OptionalText,
});

/** A message to the operators, answered by mail. */
export const contactRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.post(
    '/contact/store',
    { schema: { body: ContactBody, response: replies({ 200: Outcome }) } },
    async (request) => {
      // All four fields are required here, although the schema is looser; the labels are the names
      // used for the fields in messages to the sender.
      const texts = readTexts(request.body, {
        name: { label: 'name', max: 150, required: true },
        email: { label: 'email', max: 254, required: true },
        phone: { label: 'phone', max: 32, required: true },
        message: { label: 'message', max: 5000, required: true },
      });
      if (refused(texts)) return fail(texts.problem);
      if (!isPlausibleEmail(texts.email)) return fail('Please enter a valid email address.');
      // The checked texts are passed on whole, so the keys of the table above are also the field
      // names the repository receives.
      await ctx.repos.submissions.addContactMessage(texts, ctx.now());
      return { status: 'success', msg: 'Thank you for contacting us. We will answer by email.' };
    },
  );
};
