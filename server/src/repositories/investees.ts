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

export interface NewInvestee {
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

export type InvesteeRepository = ReturnType<typeof createInvesteeRepository>;

export function createInvesteeRepository(db: Db) {
  const columns = 'id, name, picture, ceo_partner, business_idea, amount_req, offered';
  const byCategory = db.prepare<[number], InvesteeRow>(
    `SELECT ${columns} FROM investees WHERE category_id = ? ORDER BY id`,
  );
  const byId = db.prepare<[number], InvesteeRow>(`SELECT ${columns} FROM investees WHERE id = ?`);
  const insert = db.prepare<[NewInvestee & { now: number }]>(
    `INSERT INTO investees (category_id, name, contact_number, ceo_partner, business_idea, amount_req,
                            offered, remarks, picture, created_at)
     VALUES (@category_id, @name, @contact_number, @ceo_partner, @business_idea, @amount_req,
             @offered, @remarks, @picture, @now)`,
  );

  return {
    listByCategory: (categoryId: number) => byCategory.all(categoryId),
    findById: (id: number) => byId.get(id),
    create: (investee: NewInvestee, now: number) => Number(insert.run({ ...investee, now }).lastInsertRowid),
  };
}
