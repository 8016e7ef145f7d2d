import type { Db } from '../db/database.ts';
import { createCatalogRepository } from './catalog.ts';
import { createInvesteeRepository } from './investees.ts';
import { createOtpRepository } from './otp.ts';
import { createSubmissionRepository } from './submissions.ts';
import { createUserRepository } from './users.ts';

export type Repositories = ReturnType<typeof createRepositories>;

export function createRepositories(db: Db) {
  const users = createUserRepository(db);
  return {
    users,
    otp: createOtpRepository(db, users),
    catalog: createCatalogRepository(db),
    investees: createInvesteeRepository(db),
    submissions: createSubmissionRepository(db),
  };
}
