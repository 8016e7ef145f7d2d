import type { Db } from '../db/database.ts';
import { newAdvertisementId } from '../lib/ids.ts';

interface NewInvestorApplication {
  category_id: number;
  company_name: string;
  contact_person: string;
  contact_number: string;
  email: string;
  picture: string;
}

interface NewAdvertisement {
  company_name: string;
  contact_person: string;
  contact_number: string;
  email: string;
  category_id: number;
  title: string;
  description: string;
  picture: string;
  package_id: number;
  ceo_partner: string;
  business_idea: string;
  amount_req: string;
  offered: number | null;
  remarks: string;
}

export interface AdvertisementForPayment {
  id: number;
  public_id: string;
  title: string;
  company_name: string;
  package_id: number;
  package_title: string;
  price: number;
  duration: number;
  paid: 0 | 1;
}

interface NewContactMessage {
  name: string;
  email: string;
  phone: string;
  message: string;
}

/** What users send to the operators: applications, advertisements and their payments, messages. */
export function createSubmissionRepository(db: Db) {
  const insertInvestor = db.prepare<[NewInvestorApplication & { now: number }]>(
    `INSERT INTO investor_applications (category_id, company_name, contact_person, contact_number, email, picture, created_at)
     VALUES (@category_id, @company_name, @contact_person, @contact_number, @email, @picture, @now)`,
  );
  const insertAdvertisement = db.prepare<[NewAdvertisement & { public_id: string; now: number }]>(
    `INSERT INTO advertisements (public_id, company_name, contact_person, contact_number, email, category_id, title,
                                 description, picture, package_id, ceo_partner, business_idea, amount_req,
                                 offered, remarks, created_at)
     VALUES (@public_id, @company_name, @contact_person, @contact_number, @email, @category_id, @title,
             @description, @picture, @package_id, @ceo_partner, @business_idea, @amount_req,
             @offered, @remarks, @now)`,
  );
  const advertisementForPayment = db.prepare<[string], AdvertisementForPayment>(
    `SELECT a.id, a.public_id, a.title, a.company_name, p.id AS package_id, p.title AS package_title, p.price, p.duration,
            EXISTS (SELECT 1 FROM payments WHERE advertisement_id = a.id) AS paid
       FROM advertisements a JOIN packages p ON p.id = a.package_id
      WHERE a.public_id = ?`,
  );
  const insertPayment = db.prepare<[number, number, number, string, number]>(
    `INSERT INTO payments (advertisement_id, package_id, amount, gateway, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (advertisement_id) DO NOTHING`,
  );
  const insertContact = db.prepare<[NewContactMessage & { now: number }]>(
    `INSERT INTO contact_messages (name, email, phone, message, created_at) VALUES (@name, @email, @phone, @message, @now)`,
  );

  return {
    addInvestorApplication: (row: NewInvestorApplication, now: number) =>
      Number(insertInvestor.run({ ...row, now }).lastInsertRowid),
    /** Stores the advertisement and answers the id that names its payment page. */
    addAdvertisement(row: NewAdvertisement, now: number): string {
      const publicId = newAdvertisementId();
      insertAdvertisement.run({ ...row, public_id: publicId, now });
      return publicId;
    },
    advertisementForPayment: (publicId: string) => advertisementForPayment.get(publicId),
    /** Records a payment once; paying an advertisement again changes nothing. */
    recordPayment: (ad: AdvertisementForPayment, gateway: string, now: number) =>
      insertPayment.run(ad.id, ad.package_id, ad.price, gateway, now).changes === 1,
    addContactMessage: (row: NewContactMessage, now: number) =>
      Number(insertContact.run({ ...row, now }).lastInsertRowid),
  };
}
