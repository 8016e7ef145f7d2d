import type { Db } from '../db/database.ts';
import { UPLOAD_URL_PREFIX } from '../lib/pictures.ts';
import { createCatalogRepository } from './catalog.ts';
import { createInvesteeRepository } from './investees.ts';
import { createOtpRepository } from './otp.ts';
import { createSubmissionRepository } from './submissions.ts';
import { createUserRepository } from './users.ts';

export type Repositories = ReturnType<typeof createRepositories>;

/** Every uploaded picture a record names, whichever table holds it. */
function referencedPictures(db: Db) {
  const all = db.prepare<{ uploaded: string }, { picture: string }>(
    `SELECT picture FROM investees WHERE picture LIKE @uploaded
     UNION SELECT picture FROM investor_applications WHERE picture LIKE @uploaded
     UNION SELECT picture FROM advertisements WHERE picture LIKE @uploaded`,
  );
  return () => new Set(all.all({ uploaded: `${UPLOAD_URL_PREFIX}%` }).map((row) => row.picture));
}

export function createRepositories(db: Db) {
  const users = createUserRepository(db);
  return {
    referencedPictures: referencedPictures(db),
    users,
    otp: createOtpRepository(db, users),
    catalog: createCatalogRepository(db),
    investees: createInvesteeRepository(db),
    submissions: createSubmissionRepository(db),
  };
}
