import { Type, type Static } from 'typebox';
import type { Db } from '../../db/database.ts';
import { csvStream, csvTime, type CsvColumn } from '../../management/csv.ts';
import { everyPage } from '../../management/paging.ts';
import type { Engine } from '../../db/schema.ts';
import { contains, containsPattern, keysetPage, MAX_PAGE_SIZE } from '../paging.ts';
import { route } from '../route.ts';

const AuditQuery = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 254 })),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  objectType: Type.Optional(Type.String({ maxLength: 32 })),
  objectId: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  after: Type.Optional(Type.String({ maxLength: 200 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));

type Filters = Static<typeof AuditQuery>;

/** One page of the record, newest first, under the filters. */
function auditPage(
  db: Db,
  engine: Engine,
  query: Filters,
  after: string | null | undefined,
  limit: number | undefined,
) {
  let q = db
    .selectFrom('audit_log')
    .select([
      'id',
      'at',
      'operator_id',
      'operator_email',
      'address',
      'action',
      'object_type',
      'object_id',
      'before',
      'after',
    ]);
  // Found by part of the address, as operators remember one another's.
  if (query.operator?.trim()) q = q.where(contains('operator_email', containsPattern(query.operator.trim()), engine));
  if (query.action) q = q.where('action', '=', query.action);
  if (query.objectType) q = q.where('object_type', '=', query.objectType);
  if (query.objectId) q = q.where('object_id', '=', query.objectId);
  if (query.from !== undefined) q = q.where('at', '>=', query.from);
  if (query.to !== undefined) q = q.where('at', '<', query.to);
  return keysetPage(q, { column: 'id', field: 'id', tieColumn: 'id', tieField: 'id', direction: 'desc' }, after, limit);
}

type AuditRow = Awaited<ReturnType<typeof auditPage>>['rows'][number];

const AUDIT_COLUMNS: CsvColumn<AuditRow>[] = [
  { header: 'id', value: (r) => r.id },
  { header: 'at', value: (r) => csvTime(r.at) },
  { header: 'operator', value: (r) => r.operator_email },
  { header: 'address', value: (r) => r.address },
  { header: 'action', value: (r) => r.action },
  { header: 'object_type', value: (r) => r.object_type },
  { header: 'object_id', value: (r) => r.object_id },
  { header: 'before', value: (r) => r.before },
  { header: 'after', value: (r) => r.after },
];

/** The record of every operator action, newest first, filtered; each object's history is a filter of it. */
export const recordRoutes = [
  route({
    method: 'GET',
    url: '/audit',
    access: 'viewer',
    query: AuditQuery,
    handler: async ({ ctx, query }) => {
      const page = await auditPage(ctx.app.data.db, ctx.app.data.engine, query, query.after, query.limit);
      return {
        rows: page.rows.map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) })),
        next: page.next,
      };
    },
  }),

  route({
    method: 'GET',
    url: '/exports/audit.csv',
    access: 'viewer',
    query: AuditQuery,
    handler: async ({ ctx, query, reply }) => {
      const rows = everyPage((after) => auditPage(ctx.app.data.db, ctx.app.data.engine, query, after, MAX_PAGE_SIZE));
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="record-${new Date(ctx.app.now()).toISOString().slice(0, 10)}.csv"`,
        )
        .send(csvStream(AUDIT_COLUMNS, rows));
    },
  }),
];
