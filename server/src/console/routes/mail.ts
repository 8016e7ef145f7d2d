import { FailedMails, IdParams, Ok } from '@zenvika/console-api';
import { parseId } from '../../secrets/ids.ts';
import { changeAndRecord } from '../../repositories/changes.ts';
import { missing } from '../../repositories/outcome.ts';
import { route } from '../route.ts';

/** The newest failures shown: a longer list says the mail server, not a mail, needs seeing to. */
const SHOWN = 100;

/** Mail the server gave up on, in the inbox, so an operator learns of it and can send it again. */
export const mailRoutes = [
  route({
    method: 'GET',
    url: '/inbox/mail-failures',
    access: 'viewer',
    reply: FailedMails,
    handler: async ({ ctx }) => ({ items: await ctx.app.repos.mailQueue.failures(SHOWN) }),
  }),

  route({
    method: 'POST',
    url: '/inbox/mail-failures/:id/resend',
    access: 'moderator',
    reply: Ok,
    params: IdParams,
    handler: async ({ ctx, params, actor, address }) => {
      const id = parseId(params.id);
      if (id === null) return missing('The failed mail');
      const change = await changeAndRecord(
        ctx.app.data,
        { actor, address, action: 'mail.resent', object: { type: 'mail', id }, now: ctx.app.now },
        (repos) => repos.mailQueue.resend(id, ctx.app.now()),
      );
      return change.ok ? { ok: true } : change;
    },
  }),
];
