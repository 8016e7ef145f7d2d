import { Type, type Static } from 'typebox';
import type { Db } from '../../db/database.ts';
import type { ListingStatus } from '../../db/schema.ts';
import { parseId } from '../../secrets/ids.ts';
import { HttpError, notFound } from '../../http/errors.ts';
import { pictureUrl } from '../../pictures/paths.ts';
import { changedFields, writeAudit, type Actor } from '../audit.ts';
import type { QueueFilter } from '../../repositories/review-queue.ts';
import { contains, containsPattern, keysetPage } from '../paging.ts';
import { route, type ConsoleContext } from '../route.ts';
import { stale } from './common.ts';

const STATUSES = ['pending', 'published', 'rejected', 'hidden'] as const;
const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });
const Version = Type.Object({ version: Type.Integer() });
const Text = (max: number) => Type.String({ maxLength: max, pattern: '^[^\\u0000]*$' });

const ListQuery = Type.Object({
  status: Type.Optional(Type.Union(STATUSES.map((s) => Type.Literal(s)))),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  category: Type.Optional(Type.Integer({ minimum: 1 })),
  after: Type.Optional(Type.String({ maxLength: 200 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

/** The review list a listing was opened from. */
const QueueQuery = Type.Object({
  status: ListQuery.properties.status,
  q: ListQuery.properties.q,
  category: ListQuery.properties.category,
});

/** The fields an operator may correct before publishing, with the app form's own bounds. */
const Edit = Type.Object({
  version: Type.Integer(),
  name: Type.Optional(Text(150)),
  contact_number: Type.Optional(Text(32)),
  ceo_partner: Type.Optional(Text(300)),
  business_idea: Type.Optional(Text(5000)),
  amount_req: Type.Optional(Text(100)),
  offered: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
  remarks: Type.Optional(Text(2000)),
  category_id: Type.Optional(Type.Integer({ minimum: 1 })),
});
type EditBody = Static<typeof Edit>;
const REQUIRED: (keyof EditBody)[] = ['name', 'contact_number', 'ceo_partner', 'amount_req'];

const FULL = [
  'i.id',
  'i.name',
  'i.picture',
  'i.category_id',
  'c.name as category',
  'i.contact_number',
  'i.ceo_partner',
  'i.business_idea',
  'i.amount_req',
  'i.offered',
  'i.remarks',
  'i.status',
  'i.reject_reason',
  'i.created_at',
  'i.version',
] as const;

const listingQuery = (db: Db) =>
  db.selectFrom('investees as i').innerJoin('categories as c', 'c.id', 'i.category_id').select(FULL);

const idOf = (raw: string) => {
  const id = parseId(raw);
  if (id === null) throw notFound('The listing');
  return id;
};

/**
 * One change of a listing: read it in the transaction, refuse a stale copy or a change its
 * status does not allow, write it with the next version, and put it on the record; then the
 * app's cached catalogue replies are told.
 */
async function changeListing(
  ctx: ConsoleContext,
  who: { actor: Actor; address: string },
  id: number,
  version: number,
  action: string,
  change: (row: Awaited<ReturnType<ReturnType<typeof listingQuery>['executeTakeFirstOrThrow']>>) => {
    set: Record<string, unknown>;
    extra?: Record<string, unknown>;
  },
) {
  const now = ctx.app.now();
  const result = await ctx.app.data.db.transaction().execute(async (trx) => {
    const row = await listingQuery(trx).where('i.id', '=', id).executeTakeFirst();
    if (!row) throw notFound('The listing');
    if (row.version !== version) throw stale('listing');
    const { set, extra } = change(row);
    const diff = changedFields(row as unknown as Record<string, unknown>, set);
    await trx
      .updateTable('investees')
      .set({ ...set, version: row.version + 1 })
      .where('id', '=', id)
      .where('version', '=', version)
      .execute();
    await writeAudit(
      trx,
      {
        ...who,
        action,
        object: { type: 'listing', id },
        before: diff.before,
        after: { ...diff.after, ...extra },
      },
      now,
    );
    return { version: row.version + 1 };
  });
  await ctx.catalogCache.invalidate();
  return result;
}

const allowed = (status: ListingStatus, from: ListingStatus[], verb: string) => {
  if (!from.includes(status))
    throw new HttpError(409, `This listing is ${status}: it cannot be ${verb} now. Reload it.`);
};

/** The review of what businesses list: the queue, each listing in full, and the changes to it. */
export const listingRoutes = [
  route({
    method: 'GET',
    url: '/categories',
    access: 'viewer',
    handler: async ({ ctx }) => ctx.app.repos.catalog.categories(),
  }),

  route({
    method: 'GET',
    url: '/listings',
    access: 'viewer',
    query: ListQuery,
    handler: async ({ ctx, query }) => {
      let q = listingQuery(ctx.app.data.db).where('i.status', '=', query.status ?? 'pending');
      if (query.category) q = q.where('i.category_id', '=', query.category);
      if (query.q?.trim()) q = q.where(contains('i.name', containsPattern(query.q.trim()), ctx.app.data.engine));
      // The queue is worked oldest first, so no listing waits behind newer ones.
      const page = await keysetPage(
        q,
        { column: 'i.created_at', field: 'created_at', tieColumn: 'i.id', tieField: 'id', direction: 'asc' },
        query.after,
        query.limit,
      );
      const base = ctx.app.settings.publicBaseUrl;
      const rows = page.rows.map((r) => ({ ...r, picture: pictureUrl(base, r.picture) }));
      // The list's length comes with its first page: the review shows how many wait.
      if (query.after) return { rows, next: page.next };
      const status = STATUSES.find((s) => s === query.status) ?? 'pending';
      const count = await ctx.app.repos.reviewQueue.count({ ...query, status });
      return { rows, next: page.next, count };
    },
  }),

  route({
    method: 'GET',
    url: '/listings/:id',
    access: 'viewer',
    params: IdParams,
    handler: async ({ ctx, params }) => {
      const row = await listingQuery(ctx.app.data.db).where('i.id', '=', idOf(params.id)).executeTakeFirst();
      if (!row) throw notFound('The listing');
      return { ...row, picture: pictureUrl(ctx.app.settings.publicBaseUrl, row.picture) };
    },
  }),

  route({
    method: 'GET',
    url: '/listings/:id/next',
    access: 'viewer',
    params: IdParams,
    query: QueueQuery,
    handler: async ({ ctx, params, query }) => {
      const filter: QueueFilter = { ...query, status: STATUSES.find((s) => s === query.status) ?? 'pending' };
      const [next, count] = await Promise.all([
        ctx.app.repos.reviewQueue.next(filter, idOf(params.id)),
        ctx.app.repos.reviewQueue.count(filter),
      ]);
      return { next, count };
    },
  }),

  route({
    method: 'POST',
    url: '/listings/:id/publish',
    access: 'moderator',
    params: IdParams,
    body: Version,
    handler: async ({ ctx, params, body, actor, address }) =>
      changeListing(ctx, { actor, address }, idOf(params.id), body.version, 'listing.published', (row) => {
        allowed(row.status, ['pending', 'rejected'], 'published');
        return { set: { status: 'published', reject_reason: null } };
      }),
  }),

  route({
    method: 'POST',
    url: '/listings/:id/reject',
    access: 'moderator',
    params: IdParams,
    body: Type.Object({ version: Type.Integer(), reason: Text(1000) }),
    handler: async ({ ctx, params, body, actor, address }) => {
      const reason = body.reason.trim();
      if (!reason) throw new HttpError(400, 'Give the reason for the rejection: it is kept on the record.');
      return changeListing(ctx, { actor, address }, idOf(params.id), body.version, 'listing.rejected', (row) => {
        allowed(row.status, ['pending'], 'rejected');
        return { set: { status: 'rejected', reject_reason: reason } };
      });
    },
  }),

  route({
    method: 'POST',
    url: '/listings/:id/hide',
    access: 'moderator',
    params: IdParams,
    body: Version,
    handler: async ({ ctx, params, body, actor, address }) =>
      changeListing(ctx, { actor, address }, idOf(params.id), body.version, 'listing.hidden', (row) => {
        allowed(row.status, ['published'], 'hidden');
        return { set: { status: 'hidden' } };
      }),
  }),

  route({
    method: 'POST',
    url: '/listings/:id/show',
    access: 'moderator',
    params: IdParams,
    body: Version,
    handler: async ({ ctx, params, body, actor, address }) =>
      changeListing(ctx, { actor, address }, idOf(params.id), body.version, 'listing.shown', (row) => {
        allowed(row.status, ['hidden'], 'shown again');
        return { set: { status: 'published' } };
      }),
  }),

  route({
    method: 'POST',
    url: '/listings/:id/edit',
    access: 'moderator',
    params: IdParams,
    body: Edit,
    handler: async ({ ctx, params, body, actor, address }) => {
      const { version, ...fields } = body;
      const set: Record<string, string | number> = {};
      for (const [key, value] of Object.entries(fields)) {
        if (value === undefined) continue;
        const clean = typeof value === 'string' ? value.trim() : value;
        if (REQUIRED.includes(key as keyof EditBody) && clean === '') {
          throw new HttpError(400, `The ${key.replace('_', ' ')} may not be empty.`);
        }
        set[key] = clean;
      }
      if (set['category_id'] !== undefined) {
        const category = await ctx.app.repos.catalog.findCategory(Number(set['category_id']));
        if (!category) throw new HttpError(400, 'That category does not exist. Choose one from the list.');
      }
      return changeListing(ctx, { actor, address }, idOf(params.id), version, 'listing.edited', (row) => {
        if (!changedFields(row as unknown as Record<string, unknown>, set).changed) {
          throw new HttpError(400, 'Nothing was changed.');
        }
        return { set };
      });
    },
  }),
];
