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

export function createInvesteeRepository(db: Db) {
  const columns = 'id, name, picture, ceo_partner, business_idea, amount_req, offered';
  const byCategory = db.prepare<[number], InvesteeRow>(
    `SELECT ${columns} FROM investees WHERE category_id = ? ORDER BY id`,
  );
  const byId = db.prepare<[number], InvesteeRow>(`SELECT ${columns} FROM investees WHERE id = ?`);
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM investees');
  const insert = db.prepare<[NewInvestee & { now: number }]>(
    `INSERT INTO investees (category_id, name, contact_number, ceo_partner, business_idea, amount_req,
                            offered, remarks, picture, created_at)
     VALUES (@category_id, @name, @contact_number, @ceo_partner, @business_idea, @amount_req,
             @offered, @remarks, @picture, @now)`,
  );

  return {
    listByCategory: (categoryId: number) => byCategory.all(categoryId),
    findById: (id: number) => byId.get(id),
    count: () => count.get()?.n ?? 0,
    create: (investee: NewInvestee, now: number) => Number(insert.run({ ...investee, now }).lastInsertRowid),
  };
}
