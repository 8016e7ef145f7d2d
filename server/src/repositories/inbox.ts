import { sql } from 'kysely';
import type { InboxKind, InboxQuery } from '@zenvika/console-api';
import type { Db } from '../db/database.ts';
import type { Engine, InboxState } from '../db/schema.ts';
import { done, missing, refuse, stale, type Change } from './outcome.ts';
import { contains, containsPattern, keysetPage, NEWEST_FIRST } from './paging.ts';
import { changedFields } from './record.ts';

/** Each list's table, what the record calls one of its items, and the columns searched. */
export const INBOX = {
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

export interface InboxChange {
  state?: InboxState;
  assignee_id?: number | null;
  note?: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type InboxRow = Record<string, any>;

/** What users send: investor applications, advertisements and contact messages, worked through in states. */
export function createInboxRepository(db: Db, engine: Engine, reader: Db = db) {
  /** A list's rows with what the console shows of them; an advertisement with its package and payment. */
  function itemQuery(kind: InboxKind, from: Db = db) {
    const common = [
      't.id',
      't.created_at',
      't.state',
      't.assignee_id',
      't.note',
      't.version',
      'o.email as assignee',
    ] as const;
    const contact = ['t.company_name', 't.contact_person', 't.contact_number', 't.email'] as const;
    switch (kind) {
      case 'applications':
        return (
          from
            .selectFrom('investor_applications as t')
            .leftJoin('operators as o', 'o.id', 't.assignee_id')
            .innerJoin('categories as c', 'c.id', 't.category_id')
            // The business the investor applied from, where the app named it.
            .leftJoin('investees as i', 'i.id', 't.investee_id')
            .select([...common, ...contact, 't.picture', 'c.name as category', 't.investee_id', 'i.name as investee'])
        );
      case 'advertisements':
        return from
          .selectFrom('advertisements as t')
          .leftJoin('operators as o', 'o.id', 't.assignee_id')
          .innerJoin('packages as p', 'p.id', 't.package_id')
          .innerJoin('categories as c', 'c.id', 't.category_id')
          .leftJoin('payments as pay', 'pay.advertisement_id', 't.id')
          .select([
            ...common,
            ...contact,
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
        return from
          .selectFrom('contact_messages as t')
          .leftJoin('operators as o', 'o.id', 't.assignee_id')
          .select([...common, 't.name', 't.email', 't.phone', 't.message']);
    }
  }

  return {
    /** One page of a list, newest first (the id orders as the time of arrival does), under the filters. */
    page(kind: InboxKind, filter: InboxQuery, after: string | null | undefined, limit?: number) {
      // Read apart: a search may read every row.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      let q = itemQuery(kind, reader) as any;
      if (filter.state) q = q.where('t.state', '=', filter.state);
      if (filter.assignee) q = q.where('t.assignee_id', '=', filter.assignee);
      if (filter.paid && kind === 'advertisements')
        q = q.where('pay.id', filter.paid === 'yes' ? 'is not' : 'is', null);
      const term = filter.q?.trim();
      if (term) {
        const pattern = containsPattern(term);
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        q = q.where((eb: any) => eb.or(INBOX[kind].search.map((column) => contains(column, pattern, engine))));
      }
      return keysetPage<InboxRow>(q, NEWEST_FIRST('t.id'), after, limit);
    },

    async find(kind: InboxKind, id: number): Promise<InboxRow | undefined> {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return (itemQuery(kind) as any).where('t.id', '=', id).executeTakeFirst();
    },

    /** The answers sent to an item, oldest first. */
    answers: (kind: InboxKind, id: number) =>
      kind === 'messages'
        ? db
            .selectFrom('contact_answers as a')
            .leftJoin('operators as o', 'o.id', 'a.operator_id')
            .select(['a.id', 'a.subject', 'a.body', 'a.sent_at', 'o.email as operator'])
            .where('a.message_id', '=', id)
            .orderBy('a.id')
            .execute()
        : db
            .selectFrom('inbox_answers as a')
            .leftJoin('operators as o', 'o.id', 'a.operator_id')
            .select(['a.id', 'a.subject', 'a.body', 'a.sent_at', 'o.email as operator'])
            .where('a.kind', '=', kind)
            .where('a.item_id', '=', id)
            .orderBy('a.id')
            .execute(),

    /** Those an item may be given to: moderators and owners. */
    assignees: () =>
      db.selectFrom('operators').select(['id', 'email']).where('role', '<>', 'viewer').orderBy('email').execute(),

    /** What waits in each list, for the first screen. */
    async waiting() {
      const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
        Number((await query.executeTakeFirstOrThrow()).n);
      const fresh = (table: 'investor_applications' | 'advertisements' | 'contact_messages') =>
        count(
          db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('state', '=', 'new'),
        );
      const [applications, advertisements, messages] = await Promise.all([
        fresh('investor_applications'),
        fresh('advertisements'),
        fresh('contact_messages'),
      ]);
      return { applications, advertisements, messages };
    },

    /** A change of an item's state, assignee or note, made on the version the operator saw. */
    async update(kind: InboxKind, id: number, version: number, fields: InboxChange): Promise<Change<InboxChange>> {
      const { table, object } = INBOX[kind];
      if (fields.assignee_id) {
        const assignee = await db
          .selectFrom('operators')
          .select('role')
          .where('id', '=', fields.assignee_id)
          .executeTakeFirst();
        if (!assignee || assignee.role === 'viewer') return refuse(400, 'Assign it to a moderator or an owner.');
      }
      const row = await db
        .selectFrom(table)
        .select(['state', 'assignee_id', 'note', 'version'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return missing('The item');
      if (row.version !== version) return stale(object);
      const diff = changedFields(row as Record<string, unknown>, fields as Record<string, unknown>);
      if (!diff.changed) return refuse(400, 'Nothing was changed.');
      await db
        .updateTable(table)
        .set({ ...fields, version: version + 1 })
        .where('id', '=', id)
        .execute();
      return done(row, { ...row, ...fields, version: version + 1 }, { before: diff.before, after: diff.after });
    },

    /** The address and state of an item about to be answered. */
    answerable: (kind: InboxKind, id: number) =>
      db.selectFrom(INBOX[kind].table).select(['email', 'state']).where('id', '=', id).executeTakeFirst(),

    /**
     * Keeps an answer that has been sent; a new item it answers is in progress from then on.
     * The record keeps what was sent; whom to is the item's, which it names.
     */
    async answered(
      kind: InboxKind,
      item: { id: number; state: InboxState },
      answer: { operatorId: number | null; subject: string; body: string },
      now: number,
    ): Promise<Change<unknown>> {
      const kept = { operator_id: answer.operatorId, subject: answer.subject, body: answer.body, sent_at: now };
      if (kind === 'messages')
        await db
          .insertInto('contact_answers')
          .values({ message_id: item.id, ...kept })
          .execute();
      else
        await db
          .insertInto('inbox_answers')
          .values({ kind, item_id: item.id, ...kept })
          .execute();
      const started = item.state === 'new';
      if (started) {
        await db
          .updateTable(INBOX[kind].table)
          .set({ state: 'in_progress', version: sql`version + 1` })
          .where('id', '=', item.id)
          .execute();
      }
      return done(null, null, {
        before: started ? { state: 'new' } : null,
        after: { subject: answer.subject, body: answer.body, ...(started ? { state: 'in_progress' } : {}) },
      });
    },
  };
}
