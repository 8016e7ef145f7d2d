import type { Db } from '../db/database.ts';

export interface UserRow {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  password_hash: string;
}

export interface NewUser {
  first_name: string;
  last_name: string;
  email: string;
  email_key: string;
  phone: string;
  password_hash: string;
}

export type UserRepository = ReturnType<typeof createUserRepository>;

export function createUserRepository(db: Db) {
  const insert = db.prepare<[NewUser & { now: number }]>(
    `INSERT INTO users (first_name, last_name, email, email_key, phone, password_hash, created_at, updated_at)
     VALUES (@first_name, @last_name, @email, @email_key, @phone, @password_hash, @now, @now)`,
  );
  const byEmailKey = db.prepare<[string], UserRow>(
    'SELECT id, first_name, last_name, email, phone, password_hash FROM users WHERE email_key = ?',
  );
  const byId = db.prepare<[number], UserRow>(
    'SELECT id, first_name, last_name, email, phone, password_hash FROM users WHERE id = ?',
  );
  const updatePassword = db.prepare<[string, number, number]>(
    'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
  );

  return {
    /** The new user's id, or null when the address is already registered. */
    create(user: NewUser, now: number): number | null {
      try {
        return Number(insert.run({ ...user, now }).lastInsertRowid);
      } catch (err) {
        // The unique key settles a race between two registrations of one address.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
        throw err;
      }
    },
    findByEmailKey: (key: string) => byEmailKey.get(key),
    findById: (id: number) => byId.get(id),
    setPasswordHash(id: number, hash: string, now: number): boolean {
      return updatePassword.run(hash, now, id).changes === 1;
    },
  };
}
