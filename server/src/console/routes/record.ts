import { Type } from 'typebox';
import { keysetPage } from '../paging.ts';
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

/** The record of every operator action, newest first, filtered; each object's history is a filter of it. */
export const recordRoutes = [
  route({
    method: 'GET',
    url: '/audit',
    access: 'viewer',
    query: AuditQuery,
    handler: async ({ ctx, query }) => {
      let q = ctx.app.data.db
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
      if (query.operator) q = q.where('operator_email', '=', query.operator);
      if (query.action) q = q.where('action', '=', query.action);
      if (query.objectType) q = q.where('object_type', '=', query.objectType);
      if (query.objectId) q = q.where('object_id', '=', query.objectId);
      if (query.from !== undefined) q = q.where('at', '>=', query.from);
      if (query.to !== undefined) q = q.where('at', '<', query.to);
      const page = await keysetPage(
        q,
        { column: 'id', field: 'id', tieColumn: 'id', tieField: 'id', direction: 'desc' },
        query.after,
        query.limit,
      );
      return {
        rows: page.rows.map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) })),
        next: page.next,
      };
    },
  }),
];
