/*
 * Lets owners invite operators, change their role or standing, and see and end console sessions.
 * Inviting and sending a new link both go through inviteOperator, whose token leaves only inside
 * the enrolment link. Role changes run in changeAndRecord and standing changes in changeStanding;
 * both reply with the new version. Ending a session is different: the handler ends it and then
 * appends the record entry itself.
 */
import {
  IdParams,
  Invited,
  NewOperator,
  NewVersion,
  Ok,
  OperatorRow,
  OperatorsQuery,
  PageOf,
  RoleChange,
  SessionRow,
  SessionsQuery,
  Version,
} from '@zenvika/console-api';
import { csvStream, csvTime, type CsvColumn } from '../../management/csv.ts';
import { parseId } from '../../secrets/ids.ts';
import { changeAndRecord } from '../../repositories/changes.ts';
import { missing, refuse, refused } from '../../repositories/outcome.ts';
import { everyPage } from '../../repositories/paging.ts';
import { changeStanding, enrolmentUrl, inviteOperator } from '../operators.ts';
import type { Standing } from '../../repositories/operators.ts';
import { route } from '../route.ts';
import { csvDownload } from './common.ts';

/**
 * An id that does not parse ends the request with a 404 naming what was looked for, so handlers go
 * on with a usable id.
 */
const idOf = (raw: string, what: string) => parseId(raw) ?? refused(404, missing(what).message);

/**
 * The columns appear in the file in this order. The password column says only whether one is set,
 * and disabled is yes as soon as disabled_at holds a time.
 */
const OPERATOR_COLUMNS: CsvColumn<OperatorRow>[] = [
  { header: 'id', value: (r) => r.id },
  { header: 'email', value: (r) => r.email },
  { header: 'role', value: (r) => r.role },
  { header: 'added_at', value: (r) => csvTime(Number(r.created_at)) },
  { header: 'password', value: (r) => (r.password ? 'yes' : 'no') },
  { header: 'passkeys', value: (r) => r.passkeys },
  { header: 'live_sessions', value: (r) => r.sessions },
  { header: 'disabled', value: (r) => (r.disabled_at === null ? 'no' : 'yes') },
];

/** Operators, their enrolment links and sessions: an owner's business alone. */
export const operatorRoutes = [
  route({
    method: 'GET',
    url: '/operators',
    access: 'owner',
    reply: PageOf(OperatorRow),
    query: OperatorsQuery,
    handler: async ({ ctx, query }) => ctx.app.repos.operators.page(query, query.after, query.limit, ctx.app.now()),
  }),

  route({
    method: 'GET',
    url: '/exports/operators.csv',
    access: 'owner',
    query: OperatorsQuery,
    handler: async ({ ctx, query, reply }) => {
      // Read once and used for every page, so all rows are judged at the same moment. With a fresh
      // time for each page, a session running out during the export could count for one page and
      // not for another.
      const now = ctx.app.now();
      const rows = everyPage((after, limit) => ctx.app.repos.operators.page(query, after, limit, now));
      return csvDownload(reply, now, 'operators', csvStream(OPERATOR_COLUMNS, rows));
    },
  }),

  route({
    method: 'POST',
    url: '/operators',
    access: 'owner',
    reply: Invited,
    body: NewOperator,
    handler: async ({ ctx, body, actor, address }) => {
      // Checked first so that the owner is pointed to the new-link route, which is the way to
      // invite someone who is already listed.
      if (await ctx.app.repos.operators.byEmail(body.email))
        return refuse(409, 'An operator with this e-mail address exists already. Send them a new link instead.');
      const invite = await inviteOperator(ctx.app.data, { ...body, actor, address }, ctx.app.now());
      if (!invite.ok) return invite;
      return { id: invite.operatorId, link: enrolmentUrl(ctx.app.settings.consoleUrl, invite.token) };
    },
  }),

  route({
    method: 'POST',
    url: '/operators/:id/link',
    access: 'owner',
    reply: Invited,
    params: IdParams,
    handler: async ({ ctx, params, actor, address }) => {
      // The e-mail and role come from the stored operator, not from the request, so a new link
      // cannot be used to change either.
      const operator = await ctx.app.repos.operators.byId(idOf(params.id, 'The operator'));
      if (!operator) return missing('The operator');
      const invite = await inviteOperator(
        ctx.app.data,
        { email: operator.email, role: operator.role, actor, address },
        ctx.app.now(),
      );
      if (!invite.ok) return invite;
      return { link: enrolmentUrl(ctx.app.settings.consoleUrl, invite.token) };
    },
  }),

  route({
    method: 'POST',
    url: '/operators/:id/role',
    access: 'owner',
    reply: NewVersion,
    params: IdParams,
    body: RoleChange,
    handler: async ({ ctx, params, body, actor, address }) => {
      const id = idOf(params.id, 'The operator');
      const change = await changeAndRecord(
        ctx.app.data,
        { actor, address, action: 'operator.role_changed', object: { type: 'operator', id }, now: ctx.app.now },
        (repos) => repos.operators.changeRole(id, body.version, body.role),
      );
      return change.ok ? { version: change.after?.version } : change;
    },
  }),

  ...(['disable', 'enable', 'remove'] as const).map((verb) =>
    route({
      method: 'POST',
      url: `/operators/:id/${verb}`,
      access: 'owner',
      reply: NewVersion,
      params: IdParams,
      body: Version,
      handler: async ({ ctx, params, body, actor, address }) => {
        // The last case catches whatever is not enable or disable, which today is remove alone. A
        // verb added to the list above needs its own branch here, or it would remove the operator.
        const standing: Standing = verb === 'enable' ? 'enabled' : verb === 'disable' ? 'disabled' : 'removed';
        const change = await changeStanding(
          ctx.app.data,
          { operatorId: idOf(params.id, 'The operator'), version: body.version, standing, actor, address },
          ctx.app.now(),
        );
        return change.ok ? { version: change.after?.version } : change;
      },
    }),
  ),

  route({
    method: 'GET',
    url: '/sessions',
    access: 'owner',
    reply: PageOf(SessionRow),
    query: SessionsQuery,
    handler: async ({ ctx, query, session }) => {
      // Live sessions are picked by the current time, and the page's other fields pass through
      // unchanged; only the rows gain the own mark.
      const page = await ctx.app.repos.operators.liveSessions(query, query.after, query.limit, ctx.app.now());
      // The owner's own session is marked: ending it signs them out here.
      return { ...page, rows: page.rows.map((row) => ({ ...row, own: row.id === session?.id })) };
    },
  }),

  route({
    method: 'POST',
    url: '/sessions/:id/end',
    access: 'owner',
    reply: Ok,
    params: IdParams,
    handler: async ({ ctx, params, actor, address }) => {
      const id = idOf(params.id, 'The session');
      const now = ctx.app.now();
      // The reason 'owner' is the key readSession looks up to tell the signed-out person what
      // happened. A false result means there was nothing left to end, so the 409 goes out and no
      // record is written.
      if (!(await ctx.app.repos.operators.endSession(id, 'owner', now)))
        return refuse(409, 'This session has ended already.');
      // Uses the same time as the ending above, so the record and the session agree.
      await ctx.app.repos.record.append(
        { actor, address, action: 'session.ended', object: { type: 'session', id } },
        now,
      );
      return { ok: true };
    },
  }),
];
