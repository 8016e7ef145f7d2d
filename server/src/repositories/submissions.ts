import type { Db } from '../db/database.ts';
import type { NewRow } from '../db/schema.ts';
import { newAdvertisementId } from '../secrets/ids.ts';

type NewInvestorApplication = NewRow<'investor_applications'>;

type NewAdvertisement = NewRow<'advertisements', 'public_id'>;

export interface AdvertisementForPayment {
  id: number;
  public_id: string;
  title: string;
  company_name: string;
  package_id: number;
  package_title: string;
  price: number;
  duration: number;
  paid: boolean;
}

type NewContactMessage = NewRow<'contact_messages'>;

/** What users send to the operators: applications, advertisements and their payments, messages. */
export function createSubmissionRepository(db: Db) {
  return {
    async addInvestorApplication(row: NewInvestorApplication, now: number): Promise<number> {
      const { id } = await db
        .insertInto('investor_applications')
        .values({ ...row, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    /** Stores the advertisement and answers the id that names its payment page. */
    async addAdvertisement(row: NewAdvertisement, now: number): Promise<string> {
      const publicId = newAdvertisementId();
      await db
        .insertInto('advertisements')
        .values({ ...row, public_id: publicId, created_at: now })
        .execute();
      return publicId;
    },
    async advertisementForPayment(publicId: string): Promise<AdvertisementForPayment | undefined> {
      const row = await db
        .selectFrom('advertisements as a')
        .innerJoin('packages as p', 'p.id', 'a.package_id')
        .select([
          'a.id',
          'a.public_id',
          'a.title',
          'a.company_name',
          'p.id as package_id',
          'p.title as package_title',
          'p.price',
          'p.duration',
        ])
        .select((eb) =>
          eb
            .exists(eb.selectFrom('payments').select('payments.id').whereRef('payments.advertisement_id', '=', 'a.id'))
            .as('paid'),
        )
        .where('a.public_id', '=', publicId)
        .executeTakeFirst();
      // SQLite answers 0 or 1, PostgreSQL a boolean.
      return row && { ...row, paid: Boolean(row.paid) };
    },
    /** Records a payment once; paying an advertisement again changes nothing. */
    async recordPayment(ad: AdvertisementForPayment, gateway: string, now: number): Promise<boolean> {
      const row = await db
        .insertInto('payments')
        .values({ advertisement_id: ad.id, package_id: ad.package_id, amount: ad.price, gateway, created_at: now })
        .onConflict((oc) => oc.column('advertisement_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },
    async addContactMessage(row: NewContactMessage, now: number): Promise<number> {
      const { id } = await db
        .insertInto('contact_messages')
        .values({ ...row, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
  };
}
