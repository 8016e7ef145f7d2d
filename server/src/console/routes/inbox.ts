/*
 * Lists, exports, updates and answers the items users send in, with one set of routes for the
 * three kinds. Rows from the repository go through shaped before they are shown or exported, so
 * screen and CSV agree on picture links and expiry. The column tables then pick the CSV cells from
 * the shaped row. Changes go through changeAndRecord, which takes the record entry together with
 * the change; an answer is mailed first and recorded after.
 */
import { Type } from 'typebox';
import {
  Answer,
  Assignee,
  INBOX_KINDS,
  InboxItem,
  type InboxKind,
  InboxQuery,
  InboxRow,
  InboxUpdate,
  ItemParams,
  KindParams,
  NewVersion,
  Ok,
  PageOf,
} from '@zenvika/console-api';
import { parseId } from '../../secrets/ids.ts';
import { MailLimitError } from '../../mail/mail-limit.ts';
import { pictureUrl } from '../../pictures/paths.ts';
import { csvStream, csvTime, type CsvColumn } from '../../management/csv.ts';
import { changeAndRecord } from '../../repositories/changes.ts';
import { INBOX, type InboxRow as Shaped } from '../../repositories/inbox.ts';
import { missing, refuse, refused } from '../../repositories/outcome.ts';
import { everyPage } from '../../repositories/paging.ts';
import { route } from '../route.ts';
import { csvDownload } from './common.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Used when the operator leaves the subject out or blank.
 */
const DEFAULT_SUBJECT: Record<InboxKind, string> = {
  applications: 'Your investor application to Zenvika',
  advertisements: 'Your advertisement on Zenvika',
  messages: 'Your message to Zenvika',
};

/**
 * Null is caught before the conversion: Number(null) is 0, which would export an unset time as a
 * real one.
 */
const time = (field: string) => (r: Shaped) => csvTime(r[field] === null ? null : Number(r[field]));
const text = (field: string) => (r: Shaped) => r[field] as string | null;
/**
 * An unset price must stay null and not become 0. A field the row lacks is undefined, not null,
 * and would give NaN, so the names in the columns must match the row's.
 */
const number = (field: string) => (r: Shaped) => (r[field] === null ? null : Number(r[field]));
const HEAD: CsvColumn<Shaped>[] = [
  { header: 'id', value: number('id') },
  { header: 'received_at', value: time('created_at') },
  { header: 'state', value: text('state') },
  { header: 'assignee', value: text('assignee') },
];
/**
 * Here the CSV header is the field's own name, so renaming a field also renames the column.
 */
const contact = ['company_name', 'contact_person', 'contact_number', 'email'].map((f) => ({
  header: f,
  value: text(f),
}));
const NOTE = { header: 'note', value: text('note') };

/** Each list's columns in its export: what its screen shows of an item. */
const COLUMNS: Record<InboxKind, CsvColumn<Shaped>[]> = {
  applications: [
    ...HEAD,
    ...contact,
    { header: 'category', value: text('category') },
    { header: 'investee_id', value: number('investee_id') },
    { header: 'investee', value: text('investee') },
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

/**
 * Works on a copy and goes by which fields are present, not by the kind; a row with neither
 * picture nor duration comes back as a plain copy.
 */
function shaped(row: Shaped, base: string) {
  const out = { ...row };
  if ('picture' in out) out['picture'] = pictureUrl(base, out['picture']);
  // With a duration of 30 and paid_at 1,700,000,000,000, expires_at is 1,700,000,000,000 + 30 ×
  // 86,400,000 = 1,702,592,000,000. Unpaid gives paid false and a null expiry. Number() keeps the
  // plus an addition should a value arrive as a string.
  if ('duration' in out) {
    out['paid'] = out['paid_at'] !== null;
    // The package runs from the day it was paid for its number of days.
    out['expires_at'] = out['paid_at'] === null ? null : Number(out['paid_at']) + Number(out['duration']) * DAY_MS;
  }
  return out;
}

/**
 * An id that does not parse is thrown as the same 404 that an unknown item gets, so callers go on
 * with a valid id.
 */
const idOf = (raw: string) => parseId(raw) ?? refused(404, missing('The item').message);

/** What users send: investor applications, advertisements and contact messages, worked through in states. */
export const inboxRoutes = [
  route({
    method: 'GET',
    url: '/assignees',
    access: 'viewer',
    reply: Type.Array(Assignee),
    handler: async ({ ctx }) => ctx.app.repos.inbox.assignees(),
  }),

  route({
    method: 'GET',
    url: '/inbox/:kind',
    access: 'viewer',
    reply: PageOf(InboxRow),
    params: KindParams,
    query: InboxQuery,
    handler: async ({ ctx, params, query }) => {
      const page = await ctx.app.repos.inbox.page(params.kind, query, query.after, query.limit);
      const base = ctx.app.settings.publicBaseUrl;
      return { rows: page.rows.map((r) => shaped(r, base)), next: page.next };
    },
  }),

  ...INBOX_KINDS.map((kind) =>
    route({
      method: 'GET',
      url: `/exports/${kind}.csv`,
      access: 'viewer',
      query: InboxQuery,
      handler: async ({ ctx, query, reply }) => {
        const base = ctx.app.settings.publicBaseUrl;
        // Pages with the after and limit that everyPage passes in, not the query's own, so the
        // export covers the whole filtered list and not one screen of it.
        const rows = everyPage(async (after, limit) => {
          const page = await ctx.app.repos.inbox.page(kind, query, after, limit);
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
    reply: InboxItem,
    params: ItemParams,
    handler: async ({ ctx, params }) => {
      const id = idOf(params.id);
      const row = await ctx.app.repos.inbox.find(params.kind, id);
      // Checked before the answers are read, so an unknown item gets a 404 and not an empty list
      // of answers.
      if (!row) return missing('The item');
      const item = shaped(row, ctx.app.settings.publicBaseUrl);
      return { ...item, answers: await ctx.app.repos.inbox.answers(params.kind, id) };
    },
  }),

  route({
    method: 'POST',
    url: '/inbox/:kind/:id/update',
    access: 'moderator',
    reply: NewVersion,
    params: ItemParams,
    body: InboxUpdate,
    handler: async ({ ctx, params, body, actor, address }) => {
      const { object } = INBOX[params.kind];
      const id = idOf(params.id);
      // The version is the one the operator opened. It is split off so that it is passed as the
      // condition of the update and not as a field to write.
      const { version, ...fields } = body;
      const change = await changeAndRecord(
        ctx.app.data,
        { actor, address, action: `${object}.updated`, object: { type: object, id }, now: ctx.app.now },
        (repos) => repos.inbox.update(params.kind, id, version, fields),
      );
      // Saves the page a reload: after a change made on version 4 it is told 5, and sends that
      // with its next update.
      return change.ok ? { version: version + 1 } : change;
    },
  }),

  // Each list's items carry the sender's address: an operator answers them by mail.
  route({
    method: 'POST',
    url: '/inbox/:kind/:id/answer',
    access: 'moderator',
    reply: Ok,
    params: ItemParams,
    body: Answer,
    handler: async ({ ctx, params, body, actor, address }) => {
      const { object } = INBOX[params.kind];
      const id = idOf(params.id);
      const text = body.body.trim();
      if (!text) return refuse(400, 'Write the answer first.');
      // Line breaks become a space, since a mail subject is one header line: "Hello\r\nthere" is
      // sent as "Hello there". With || an empty subject falls back to the default as well as a
      // missing one.
      const subject = body.subject?.trim().replace(/[\r\n]+/g, ' ') || DEFAULT_SUBJECT[params.kind];
      // Read before sending for the recipient's address. The state seen here is also what is
      // handed on to answered below.
      const item = await ctx.app.repos.inbox.answerable(params.kind, id);
      if (!item) return missing('The item');
      try {
        // Sent before anything is written, so a failed send leaves no answer on the item. Replies
        // go to the configured operator address.
        await ctx.app.mailer.send({ to: item.email, replyTo: ctx.app.settings.operatorReplyTo, subject, text });
      } catch (err) {
        // Tested first because any other error is answered as a 502 from the mail server, while
        // this one asks the operator to wait.
        if (err instanceof MailLimitError) {
          return refuse(429, 'This address has been sent too many mails this hour. Try again later.');
        }
        return refuse(
          502,
          'The answer could not be sent: the mail server refused it. Nothing was recorded; try again.',
        );
      }
      // Sent: from here it is on the record whatever else happens.
      const change = await changeAndRecord(
        ctx.app.data,
        { actor, address, action: `${object}.answered`, object: { type: object, id }, now: ctx.app.now },
        (repos) =>
          repos.inbox.answered(
            params.kind,
            { id, state: item.state },
            { operatorId: actor.id, subject, body: text },
            ctx.app.now(),
          ),
      );
      // A refusal from recording is passed on as it is; the mail has gone out by then.
      return change.ok ? { ok: true } : change;
    },
  }),
];
