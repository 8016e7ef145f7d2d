import type { Db } from '../db/database.ts';

export interface InvesteeRow {
  id: number;
  name: string;
  picture: string | null;
  ceo_partner: string;
  business_idea: string;
  amount_req: string;
  offered: number;
}

interface NewInvestee {
  category_id: number;
  name: string;
  contact_number: string;
  ceo_partner: string;
  business_idea: string;
  amount_req: string;
  offered: number;
  remarks: string;
  picture: string | null;
}

const COLUMNS = ['id', 'name', 'picture', 'ceo_partner', 'business_idea', 'amount_req', 'offered'] as const;

export function createInvesteeRepository(db: Db) {
  return {
    listByCategory: (categoryId: number): Promise<InvesteeRow[]> =>
      db.selectFrom('investees').select(COLUMNS).where('category_id', '=', categoryId).orderBy('id').execute(),
    findById: (id: number): Promise<InvesteeRow | undefined> =>
      db.selectFrom('investees').select(COLUMNS).where('id', '=', id).executeTakeFirst(),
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
