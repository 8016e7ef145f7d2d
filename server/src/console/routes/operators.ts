import { sql } from 'kysely';
import { Type, type Static } from 'typebox';
import type { AppContext } from '../../context.ts';
import { csvStream, csvTime, type CsvColumn } from '../../management/csv.ts';
import { everyPage } from '../../management/paging.ts';
import { parseId } from '../../secrets/ids.ts';
import { HttpError, notFound } from '../../http/errors.ts';
import { writeAudit } from '../audit.ts';
import { enrolmentUrl, inviteOperator } from '../operators.ts';
import { ROLES, isRole } from '@zenvika/console-api/roles';
import { contains, containsPattern, keysetPage, MAX_PAGE_SIZE } from '../paging.ts';
import { endSession, IDLE_MS, LIFETIME_MS } from '../session.ts';
import { route } from '../route.ts';
import { csvDownload, stale } from './common.ts';

const RoleValue = Type.Union(ROLES.map((r) => Type.Literal(r)));
const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });
const Paging = {
  q: Type.Optional(Type.String({ maxLength: 254 })),
  after: Type.Optional(Type.String({ maxLength: 600 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
};
/** Sessions not ended, nor past their idle time or lifetime (those are ended when next read). */
const live = (now: number) =>
  sql<boolean>`s.ended_at is null and s.last_seen_at > ${now - IDLE_MS} and s.created_at > ${now - LIFETIME_MS}`;
const OperatorsQuery = Type.Object({ ...Paging, role: Type.Optional(RoleValue) });
const SessionsQuery = Type.Object(Paging);

const idOf = (raw: string, what: string) => {
  const id = parseId(raw);
  if (id === null) throw notFound(what);
  return id;
};

/** One page of the operators by e-mail address, under the filters; no secret of theirs leaves it. */
async function operatorPage(
  app: AppContext,
  query: Static<typeof OperatorsQuery>,
  after: string | null | undefined,
  limit: number | undefined,
) {
  const now = app.now();
  let q = app.data.db
    .selectFrom('operators as o')
    .select(['o.id', 'o.email', 'o.email_key', 'o.role', 'o.created_at', 'o.version'])
    .select((eb) => [
      eb
        .selectFrom('operator_passkeys as p')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('p.operator_id', '=', 'o.id')
        .as('passkeys'),
      eb
        .selectFrom('operator_sessions as s')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('s.operator_id', '=', 'o.id')
        .where(live(now))
        .as('sessions'),
    ])
    .select(['o.password_hash']);
  if (query.q) q = q.where(contains('o.email_key', containsPattern(query.q), app.data.engine));
  if (query.role) q = q.where('o.role', '=', query.role);
  const page = await keysetPage(
    q,
    { column: 'o.email_key', field: 'email_key', tieColumn: 'o.id', tieField: 'id', direction: 'asc' },
    after,
    limit,
  );
  return {
    rows: page.rows.map(({ password_hash, email_key: _key, ...row }) => ({
      ...row,
      passkeys: Number(row.passkeys),
      sessions: Number(row.sessions),
      password: password_hash !== null,
    })),
    next: page.next,
  };
}

type OperatorRow = Awaited<ReturnType<typeof operatorPage>>['rows'][number];

const OPERATOR_COLUMNS: CsvColumn<OperatorRow>[] = [
  { header: 'id', value: (r) => r.id },
  { header: 'email', value: (r) => r.email },
  { header: 'role', value: (r) => r.role },
  { header: 'added_at', value: (r) => csvTime(Number(r.created_at)) },
  { header: 'password', value: (r) => (r.password ? 'yes' : 'no') },
  { header: 'passkeys', value: (r) => r.passkeys },
  { header: 'live_sessions', value: (r) => r.sessions },
];

/** Operators, their enrolment links and sessions: an owner's business alone. */
export const operatorRoutes = [
  route({
    method: 'GET',
    url: '/operators',
    access: 'owner',
    query: OperatorsQuery,
    handler: async ({ ctx, query }) => operatorPage(ctx.app, query, query.after, query.limit),
  }),

  route({
    method: 'GET',
    url: '/exports/operators.csv',
    access: 'owner',
    query: OperatorsQuery,
    handler: async ({ ctx, query, reply }) => {
      const rows = everyPage((after) => operatorPage(ctx.app, query, after, MAX_PAGE_SIZE));
      return csvDownload(reply, ctx.app.now(), 'operators', csvStream(OPERATOR_COLUMNS, rows));
    },
  }),

  route({
    method: 'POST',
    url: '/operators',
    access: 'owner',
    body: Type.Object({ email: Type.String({ maxLength: 254 }), role: RoleValue }),
    handler: async ({ ctx, body, actor, address }) => {
      const existing = await ctx.app.data.db
        .selectFrom('operators')
        .select('id')
        .where('email_key', '=', body.email.trim().toLowerCase())
        .executeTakeFirst();
      if (existing)
        throw new HttpError(409, 'An operator with this e-mail address exists already. Send them a new link instead.');
      const invite = await inviteOperator(ctx.app.data.db, { ...body, actor, address }, ctx.app.now());
      return { id: invite.operatorId, link: enrolmentUrl(ctx.app.settings.consoleUrl, invite.token) };
    },
  }),

  route({
    method: 'POST',
    url: '/operators/:id/link',
    access: 'owner',
    params: IdParams,
    handler: async ({ ctx, params, actor, address }) => {
      const operator = await ctx.app.data.db
        .selectFrom('operators')
        .select(['email', 'role'])
        .where('id', '=', idOf(params.id, 'The operator'))
        .executeTakeFirst();
      if (!operator) throw notFound('The operator');
      const invite = await inviteOperator(ctx.app.data.db, { ...operator, actor, address }, ctx.app.now());
      return { link: enrolmentUrl(ctx.app.settings.consoleUrl, invite.token) };
    },
  }),

  route({
    method: 'POST',
    url: '/operators/:id/role',
    access: 'owner',
    params: IdParams,
    body: Type.Object({ role: RoleValue, version: Type.Integer() }),
    handler: async ({ ctx, params, body, actor, address }) => {
      const id = idOf(params.id, 'The operator');
      const now = ctx.app.now();
      return ctx.app.data.db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('operators')
          .select(['role', 'version'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!before) throw notFound('The operator');
        if (before.version !== body.version) throw stale('operator');
        if (before.role === 'owner' && body.role !== 'owner') {
          const owners = await trx
            .selectFrom('operators')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('role', '=', 'owner')
            .executeTakeFirstOrThrow();
          if (Number(owners.n) <= 1)
            throw new HttpError(409, 'This is the last owner: make another operator an owner first.');
        }
        if (!isRole(body.role)) throw new HttpError(400, 'Unknown role.');
        await trx
          .updateTable('operators')
          .set({ role: body.role, version: before.version + 1 })
          .where('id', '=', id)
          .execute();
        await writeAudit(
          trx,
          {
            actor,
            address,
            action: 'operator.role_changed',
            object: { type: 'operator', id },
            before: { role: before.role },
            after: { role: body.role },
          },
          now,
        );
        return { version: before.version + 1 };
      });
    },
  }),

  route({
    method: 'GET',
    url: '/sessions',
    access: 'owner',
    query: SessionsQuery,
    handler: async ({ ctx, query, session }) => {
      const now = ctx.app.now();
      let q = ctx.app.data.db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['s.id', 'o.email', 's.address', 's.created_at', 's.last_seen_at'])
        .where(live(now));
      if (query.q) q = q.where(contains('o.email_key', containsPattern(query.q), ctx.app.data.engine));
      const page = await keysetPage(
        q,
        { column: 's.id', field: 'id', tieColumn: 's.id', tieField: 'id', direction: 'desc' },
        query.after,
        query.limit,
      );
      // The owner's own session is marked: ending it signs them out here.
      return { ...page, rows: page.rows.map((row) => ({ ...row, own: row.id === session?.id })) };
    },
  }),

  route({
    method: 'POST',
    url: '/sessions/:id/end',
    access: 'owner',
    params: IdParams,
    handler: async ({ ctx, params, actor, address }) => {
      const id = idOf(params.id, 'The session');
      const now = ctx.app.now();
      if (!(await endSession(ctx.app.data.db, id, 'owner', now)))
        throw new HttpError(409, 'This session has ended already.');
      await writeAudit(
        ctx.app.data.db,
        { actor, address, action: 'session.ended', object: { type: 'session', id } },
        now,
      );
      return { ok: true };
    },
  }),
];
