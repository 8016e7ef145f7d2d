import type { Db } from '../db/database.ts';
import { newSecretId } from '../lib/ids.ts';

interface UserRow {
  id: number;
  /** The id the app holds; the integer key never leaves the server. */
  public_id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  password_hash: string;
}

interface NewUser {
  first_name: string;
  last_name: string;
  email: string;
  email_key: string;
  phone: string;
  password_hash: string;
}

export type UserRepository = ReturnType<typeof createUserRepository>;

export function createUserRepository(db: Db) {
  const insert = db.prepare<[NewUser & { public_id: string; now: number }]>(
    `INSERT INTO users (public_id, first_name, last_name, email, email_key, phone, password_hash, created_at, updated_at)
     VALUES (@public_id, @first_name, @last_name, @email, @email_key, @phone, @password_hash, @now, @now)`,
  );
  const columns = 'id, public_id, first_name, last_name, email, phone, password_hash';
  const byEmailKey = db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE email_key = ?`);
  const byPublicId = db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE public_id = ?`);
  const byId = db.prepare<[number], UserRow>(`SELECT ${columns} FROM users WHERE id = ?`);
  const updatePassword = db.prepare<[string, number, number]>(
    'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
  );

  return {
    /** The new user's public id, or null when the address is already registered. */
    create(user: NewUser, now: number): string | null {
      const publicId = newSecretId();
      try {
        insert.run({ ...user, public_id: publicId, now });
        return publicId;
      } catch (err) {
        // The unique key settles a race between two registrations of one address.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
        throw err;
      }
    },
    findByEmailKey: (key: string) => byEmailKey.get(key),
    findByPublicId: (publicId: string) => byPublicId.get(publicId),
    findById: (id: number) => byId.get(id),
    setPasswordHash(id: number, hash: string, now: number): boolean {
      return updatePassword.run(hash, now, id).changes === 1;
    },
  };
}
