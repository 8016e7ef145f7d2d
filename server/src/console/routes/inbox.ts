import { sql } from 'kysely';
import { Type, type Static } from 'typebox';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import type { InboxState } from '../../db/schema.ts';
import { parseId } from '../../secrets/ids.ts';
import { HttpError, notFound } from '../../http/errors.ts';
import { MailLimitError } from '../../mail/mail-limit.ts';
import { pictureUrl } from '../../pictures/paths.ts';
import { changedFields, writeAudit } from '../audit.ts';
import { csvStream, csvTime, type CsvColumn } from '../../management/csv.ts';
import { everyPage } from '../../management/paging.ts';
import { contains, containsPattern, keysetPage, MAX_PAGE_SIZE } from '../paging.ts';
import { route } from '../route.ts';
import { csvDownload, stale } from './common.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const STATES: readonly InboxState[] = ['new', 'in_progress', 'done'];
const Kind = Type.Union([Type.Literal('applications'), Type.Literal('advertisements'), Type.Literal('messages')]);
type Kind = 'applications' | 'advertisements' | 'messages';
const State = Type.Union(STATES.map((s) => Type.Literal(s)));
const KindParams = Type.Object({ kind: Kind });
const ItemParams = Type.Object({ kind: Kind, id: Type.String({ maxLength: 20 }) });
const Text = (max: number) => Type.String({ maxLength: max, pattern: '^[^\\u0000]*$' });

/** Each list's table, what the record calls one of its items, and the columns searched. */
const KINDS = {
  applications: {
    table: 'investor_applications',
    object: 'application',
    search: ['t.company_name', 't.contact_person', 't.email'],
  },
  advertisements: {
    table: 'advertisements',
    object: 'advertisement',
    search: ['t.company_name', 't.title', 't.email'],
  },
  messages: { table: 'contact_messages', object: 'message', search: ['t.name', 't.email', 't.message'] },
} as const;

/** A list's rows with what the console shows of them; an advertisement with its package and payment. */
function itemQuery(db: Db, kind: Kind) {
  const common = [
    't.id',
    't.created_at',
    't.state',
    't.assignee_id',
    't.note',
    't.version',
    'o.email as assignee',
  ] as const;
  switch (kind) {
    case 'applications':
      return db
        .selectFrom('investor_applications as t')
        .leftJoin('operators as o', 'o.id', 't.assignee_id')
        .innerJoin('categories as c', 'c.id', 't.category_id')
        .select([
          ...common,
          't.company_name',
          't.contact_person',
          't.contact_number',
          't.email',
          't.picture',
          'c.name as category',
        ]);
    case 'advertisements':
      return db
        .selectFrom('advertisements as t')
        .leftJoin('operators as o', 'o.id', 't.assignee_id')
        .innerJoin('packages as p', 'p.id', 't.package_id')
        .innerJoin('categories as c', 'c.id', 't.category_id')
        .leftJoin('payments as pay', 'pay.advertisement_id', 't.id')
        .select([
          ...common,
          't.company_name',
          't.contact_person',
          't.contact_number',
          't.email',
          't.title',
          't.description',
          't.picture',
          'c.name as category',
          'p.title as package',
          // What was paid, or what the package costs while unpaid.
          sql<number>`coalesce(pay.amount, p.price)`.as('price'),
          'p.duration',
          'pay.created_at as paid_at',
        ]);
    case 'messages':
      return db
        .selectFrom('contact_messages as t')
        .leftJoin('operators as o', 'o.id', 't.assignee_id')
        .select([...common, 't.name', 't.email', 't.phone', 't.message']);
  }
}

const ListQuery = Type.Object({
  state: Type.Optional(State),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  assignee: Type.Optional(Type.Integer({ minimum: 1 })),
  paid: Type.Optional(Type.Union([Type.Literal('yes'), Type.Literal('no')])),
  after: Type.Optional(Type.String({ maxLength: 200 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

/** One page of a list, newest first, under the filters the screen shows. */
function listPage(
  app: AppContext,
  kind: Kind,
  query: Static<typeof ListQuery>,
  after: string | null | undefined,
  limit: number | undefined,
) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let q = itemQuery(app.data.reader, kind) as any;
  if (query.state) q = q.where('t.state', '=', query.state);
  if (query.assignee) q = q.where('t.assignee_id', '=', query.assignee);
  if (query.paid && kind === 'advertisements') q = q.where('pay.id', query.paid === 'yes' ? 'is not' : 'is', null);
  const term = query.q?.trim();
  if (term) {
    const pattern = containsPattern(term);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    q = q.where((eb: any) => eb.or(KINDS[kind].search.map((column) => contains(column, pattern, app.data.engine))));
  }
  // Newest first: the id orders as the time of arrival does.
  return keysetPage(
    q,
    { column: 't.id', field: 'id', tieColumn: 't.id', tieField: 'id', direction: 'desc' },
    after,
    limit,
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Shaped = Record<string, any>;
const time = (field: string) => (r: Shaped) => csvTime(r[field] === null ? null : Number(r[field]));
const text = (field: string) => (r: Shaped) => r[field] as string | null;
const number = (field: string) => (r: Shaped) => (r[field] === null ? null : Number(r[field]));
const HEAD: CsvColumn<Shaped>[] = [
  { header: 'id', value: number('id') },
  { header: 'received_at', value: time('created_at') },
  { header: 'state', value: text('state') },
  { header: 'assignee', value: text('assignee') },
];
const contact = ['company_name', 'contact_person', 'contact_number', 'email'].map((f) => ({
  header: f,
  value: text(f),
}));
const NOTE = { header: 'note', value: text('note') };

/** Each list's columns in its export: what its screen shows of an item. */
const COLUMNS: Record<Kind, CsvColumn<Shaped>[]> = {
  applications: [
    ...HEAD,
    ...contact,
    { header: 'category', value: text('category') },
    { header: 'picture', value: text('picture') },
    NOTE,
  ],
  advertisements: [
    ...HEAD,
    ...contact,
    { header: 'title', value: text('title') },
    { header: 'description', value: text('description') },
    { header: 'category', value: text('category') },
    { header: 'picture', value: text('picture') },
    { header: 'package', value: text('package') },
    { header: 'price', value: number('price') },
    { header: 'duration_days', value: number('duration') },
    { header: 'paid_at', value: time('paid_at') },
    { header: 'expires_at', value: time('expires_at') },
    NOTE,
  ],
  messages: [...HEAD, ...['name', 'email', 'phone', 'message'].map((f) => ({ header: f, value: text(f) })), NOTE],
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function shaped(row: Record<string, any>, base: string) {
  const out = { ...row };
  if ('picture' in out) out['picture'] = pictureUrl(base, out['picture']);
  if ('duration' in out) {
    out['paid'] = out['paid_at'] !== null;
    // The package runs from the day it was paid for its number of days.
    out['expires_at'] = out['paid_at'] === null ? null : Number(out['paid_at']) + Number(out['duration']) * DAY_MS;
  }
  return out;
}

const idOf = (raw: string) => {
  const id = parseId(raw);
  if (id === null) throw notFound('The item');
  return id;
};

/** What users send: investor applications, advertisements and contact messages, worked through in states. */
export const inboxRoutes = [
  route({
    method: 'GET',
    url: '/assignees',
    access: 'viewer',
    handler: async ({ ctx }) =>
      ctx.app.data.db
        .selectFrom('operators')
        .select(['id', 'email'])
        .where('role', '<>', 'viewer')
        .orderBy('email')
        .execute(),
  }),

  route({
    method: 'GET',
    url: '/inbox/:kind',
    access: 'viewer',
    params: KindParams,
    query: ListQuery,
    handler: async ({ ctx, params, query }) => {
      const page = await listPage(ctx.app, params.kind, query, query.after, query.limit);
      const base = ctx.app.settings.publicBaseUrl;
      return { rows: page.rows.map((r) => shaped(r, base)), next: page.next };
    },
  }),

  ...(Object.keys(KINDS) as Kind[]).map((kind) =>
    route({
      method: 'GET',
      url: `/exports/${kind}.csv`,
      access: 'viewer',
      query: ListQuery,
      handler: async ({ ctx, query, reply }) => {
        const base = ctx.app.settings.publicBaseUrl;
        const rows = everyPage(async (after) => {
          const page = await listPage(ctx.app, kind, query, after, MAX_PAGE_SIZE);
          return { rows: page.rows.map((r) => shaped(r, base)), next: page.next };
        });
        return csvDownload(reply, ctx.app.now(), kind, csvStream(COLUMNS[kind], rows));
      },
    }),
  ),

  route({
    method: 'GET',
    url: '/inbox/:kind/:id',
    access: 'viewer',
    params: ItemParams,
    handler: async ({ ctx, params }) => {
      const db = ctx.app.data.db;
      const id = idOf(params.id);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const row = await (itemQuery(db, params.kind) as any).where('t.id', '=', id).executeTakeFirst();
      if (!row) throw notFound('The item');
      const item = shaped(row, ctx.app.settings.publicBaseUrl);
      if (params.kind !== 'messages') return item;
      const answers = await db
        .selectFrom('contact_answers as a')
        .leftJoin('operators as o', 'o.id', 'a.operator_id')
        .select(['a.id', 'a.subject', 'a.body', 'a.sent_at', 'o.email as operator'])
        .where('a.message_id', '=', id)
        .orderBy('a.id')
        .execute();
      return { ...item, answers };
    },
  }),

  route({
    method: 'POST',
    url: '/inbox/:kind/:id/update',
    access: 'moderator',
    params: ItemParams,
    body: Type.Object({
      version: Type.Integer(),
      state: Type.Optional(State),
      assignee_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
      note: Type.Optional(Text(5000)),
    }),
    handler: async ({ ctx, params, body, actor, address }) => {
      const { table, object } = KINDS[params.kind];
      const id = idOf(params.id);
      const { version, ...fields } = body;
      const now = ctx.app.now();
      return ctx.app.data.db.transaction().execute(async (trx) => {
        if (fields.assignee_id) {
          const assignee = await trx
            .selectFrom('operators')
            .select('role')
            .where('id', '=', fields.assignee_id)
            .executeTakeFirst();
          if (!assignee || assignee.role === 'viewer')
            throw new HttpError(400, 'Assign it to a moderator or an owner.');
        }
        const row = await trx
          .selectFrom(table)
          .select(['state', 'assignee_id', 'note', 'version'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) throw notFound('The item');
        if (row.version !== version) throw stale(object);
        const diff = changedFields(row as Record<string, unknown>, fields);
        if (!diff.changed) throw new HttpError(400, 'Nothing was changed.');
        await trx
          .updateTable(table)
          .set({ ...fields, version: version + 1 })
          .where('id', '=', id)
          .execute();
        await writeAudit(
          trx,
          {
            actor,
            address,
            action: `${object}.updated`,
            object: { type: object, id },
            before: diff.before,
            after: diff.after,
          },
          now,
        );
        return { version: version + 1 };
      });
    },
  }),

  route({
    method: 'POST',
    url: '/inbox/messages/:id/answer',
    access: 'moderator',
    params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
    body: Type.Object({ subject: Type.Optional(Text(200)), body: Text(10_000) }),
    handler: async ({ ctx, params, body, actor, address }) => {
      const db = ctx.app.data.db;
      const id = idOf(params.id);
      const text = body.body.trim();
      if (!text) throw new HttpError(400, 'Write the answer first.');
      const subject = body.subject?.trim().replace(/[\r\n]+/g, ' ') || 'Your message to Zenvika';
      const message = await db
        .selectFrom('contact_messages')
        .select(['email', 'state', 'version'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!message) throw notFound('The message');
      try {
        await ctx.app.mailer.send({ to: message.email, subject, text });
      } catch (err) {
        if (err instanceof MailLimitError) {
          throw new HttpError(429, 'This address has been sent too many mails this hour. Try again later.');
        }
        throw new HttpError(
          502,
          'The answer could not be sent: the mail server refused it. Nothing was recorded; try again.',
        );
      }
      const now = ctx.app.now();
      // Sent: from here it is on the record whatever else happens.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('contact_answers')
          .values({ message_id: id, operator_id: actor.id, subject, body: text, sent_at: now })
          .execute();
        const started = message.state === 'new';
        if (started) {
          await trx
            .updateTable('contact_messages')
            .set({ state: 'in_progress', version: sql`version + 1` })
            .where('id', '=', id)
            .execute();
        }
        await writeAudit(
          trx,
          {
            actor,
            address,
            action: 'message.answered',
            object: { type: 'message', id },
            before: started ? { state: 'new' } : null,
            after: { subject, body: text, to: message.email, ...(started ? { state: 'in_progress' } : {}) },
          },
          now,
        );
      });
      return { ok: true };
    },
  }),
];
