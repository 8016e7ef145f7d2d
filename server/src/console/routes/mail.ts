import { Type } from 'typebox';
import { notFound } from '../../http/errors.ts';
import { parseId } from '../../secrets/ids.ts';
import { writeAudit } from '../audit.ts';
import { route } from '../route.ts';

/** The newest failures shown: a longer list says the mail server, not a mail, needs seeing to. */
const SHOWN = 100;

/** Mail the server gave up on, in the inbox, so an operator learns of it and can send it again. */
export const mailRoutes = [
  route({
    method: 'GET',
    url: '/inbox/mail-failures',
    access: 'viewer',
    handler: async ({ ctx }) => ({ items: await ctx.app.repos.mailQueue.failures(SHOWN) }),
  }),

  route({
    method: 'POST',
    url: '/inbox/mail-failures/:id/resend',
    access: 'moderator',
    params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
    handler: async ({ ctx, params, actor, address }) => {
      const id = parseId(params.id);
      const now = ctx.app.now();
      if (id === null || !(await ctx.app.repos.mailQueue.resend(id, now))) throw notFound('The failed mail');
      await writeAudit(ctx.app.data.db, { actor, address, action: 'mail.resend', object: { type: 'mail', id } }, now);
      return { ok: true };
    },
  }),
];
