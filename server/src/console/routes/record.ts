/*
 * Shows the record of operator actions as a paged list and as a CSV download, both fed by the same
 * record.page query, so a filter means the same in each.
 */
import { PageOf, RecordQuery, RecordRow } from '@zenvika/console-api';
import { csvStream, csvTime, type CsvColumn } from '../../management/csv.ts';
import { everyPage } from '../../repositories/paging.ts';
import { route } from '../route.ts';
import { csvDownload } from './common.ts';

/**
 * A missing side stays null instead of becoming the text "null", so the CSV can tell it from a
 * stored object.
 */
const json = (value: Record<string, unknown> | null) => (value === null ? null : JSON.stringify(value));

/**
 * The before and after objects each go into a single cell as JSON, since their fields differ from
 * one action to the next.
 */
const RECORD_COLUMNS: CsvColumn<RecordRow>[] = [
  { header: 'id', value: (r) => r.id },
  { header: 'at', value: (r) => csvTime(r.at) },
  { header: 'operator', value: (r) => r.operator_email },
  { header: 'address', value: (r) => r.address },
  { header: 'action', value: (r) => r.action },
  { header: 'object_type', value: (r) => r.object_type },
  { header: 'object_id', value: (r) => r.object_id },
  { header: 'before', value: (r) => json(r.before) },
  { header: 'after', value: (r) => json(r.after) },
];

/** The record of every operator action, newest first, filtered; each object's history is a filter of it. */
export const recordRoutes = [
  route({
    method: 'GET',
    url: '/audit',
    access: 'viewer',
    reply: PageOf(RecordRow),
    query: RecordQuery,
    handler: async ({ ctx, query }) => ctx.app.repos.record.page(query, query.after, query.limit),
  }),

  route({
    method: 'GET',
    url: '/exports/audit.csv',
    access: 'viewer',
    query: RecordQuery,
    handler: async ({ ctx, query, reply }) => {
      // Takes only the filters from the query; everyPage supplies its own cursor and limit, so the
      // export is not cut to the page on screen.
      const rows = everyPage((after, limit) => ctx.app.repos.record.page(query, after, limit));
      return csvDownload(reply, ctx.app.now(), 'record', csvStream(RECORD_COLUMNS, rows));
    },
  }),
];
