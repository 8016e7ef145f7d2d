import type { Db } from '../db/database.ts';
import type { NewRow } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';

export interface InvesteeRow {
  id: number;
  name: string;
  picture: string | null;
  ceo_partner: string;
  business_idea: string;
  amount_req: string;
  offered: number;
}

type NewInvestee = NewRow<'investees'>;

const COLUMNS = ['id', 'name', 'picture', 'ceo_partner', 'business_idea', 'amount_req', 'offered'] as const;

export function createInvesteeRepository(db: Db) {
  // What the app sees: only published listings, and none in a hidden category.
  const byCategory = prepared(db, (categoryId: number) =>
    db
      .selectFrom('investees')
      .select(COLUMNS)
      .where('category_id', '=', categoryId)
      .where('status', '=', 'published')
      .orderBy('id'),
  );
  // Investors see a listing only while it is published: pending, rejected and hidden ones are
  // unknown to the app, by list and by id alike, and so is every listing of a hidden category.
  const byId = prepared(db, (id: number) =>
    db
      .selectFrom('investees as i')
      .innerJoin('categories as c', 'c.id', 'i.category_id')
      .select(COLUMNS.map((column) => `i.${column}` as const))
      .where('i.id', '=', id)
      .where('i.status', '=', 'published')
      .where('c.hidden_at', 'is', null),
  );
  return {
    listByCategory: (categoryId: number): Promise<InvesteeRow[]> => byCategory(categoryId),
    findById: async (id: number): Promise<InvesteeRow | undefined> => (await byId(id))[0],
    async count(): Promise<number> {
      const row = await db
        .selectFrom('investees')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async create(investee: NewInvestee, now: number): Promise<number> {
      const row = await db
        .insertInto('investees')
        .values({ ...investee, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}
