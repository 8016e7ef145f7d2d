/*
 * Builds the server's data-access objects around one database handle, so a caller gets them
 * together instead of wiring each one up. The handle, the engine and an optional second handle for
 * reads are passed down to the factories that need them; nothing is queried while the object is
 * being built. One query lives here rather than in a repository, because it spans three tables:
 * the collection of uploaded pictures still in use.
 */
import type { Db } from '../db/database.ts';
import type { Engine } from '../db/schema.ts';
import { UPLOAD_URL_PREFIX } from '../pictures/paths.ts';
import { createAccountsAdminRepository } from './accounts-admin.ts';
import { createCatalogRepository } from './catalogue.ts';
import { createCatalogueAdminRepository } from './catalogue-admin.ts';
import { createInboxRepository } from './inbox.ts';
import { createInvesteeRepository } from './investees.ts';
import { createLeaseRepository } from './leases.ts';
import { createMailQueueRepository } from './mail-queue.ts';
import { createOperatorRepository } from './operators.ts';
import { createOtpRepository } from './otp.ts';
import { createPaymentsAdminRepository } from './payments-admin.ts';
import { createRecordRepository } from './record.ts';
import { createSealedSecretsRepository } from './sealed-secrets.ts';
import { createReviewRepository } from './review.ts';
import { createSessionRepository } from './sessions.ts';
import { createSubmissionRepository } from './submissions.ts';
import { createUserRepository } from './users.ts';

/**
 * Derived from the factory's return value, so a repository added there appears in this type
 * without a second declaration to keep in step.
 */
export type Repositories = ReturnType<typeof createRepositories>;

/** Every uploaded picture a record names, whichever table holds it. */
async function referencedPictures(db: Db): Promise<Set<string>> {
  // The trailing % matches whatever follows the upload prefix; pictures stored under other paths,
  // and null ones, do not match.
  const uploaded = `${UPLOAD_URL_PREFIX}%`;
  // Another table that stores uploaded pictures needs its own branch here, or its files will be
  // absent from the set. UNION also drops duplicates across the three tables.
  const rows = await db
    .selectFrom('investees')
    .select('picture')
    .where('picture', 'like', uploaded)
    .union(db.selectFrom('investor_applications').select('picture').where('picture', 'like', uploaded))
    .union(db.selectFrom('advertisements').select('picture').where('picture', 'like', uploaded))
    .execute();
  // LIKE has already excluded null rows, so this check mainly narrows the nullable column type to
  // string.
  return new Set(rows.flatMap((row) => (row.picture === null ? [] : [row.picture])));
}

/**
 * The repositories over a database, or over one transaction of it. `reader` takes the operators'
 * lists and searches, which may read every row: the database's reads apart, where it has them.
 */
export function createRepositories(db: Db, engine: Engine, reader: Db = db) {
  // Given a transaction as db, writes made through different repositories commit or roll back
  // together. With reader omitted, lists run on that same handle and see its uncommitted writes; a
  // separate connection would not.
  return {
    /** The database or transaction these repositories work on, for a record written beside them. */
    db,
    // Bound to db, not reader, so pictures written earlier in the same transaction are included.
    referencedPictures: () => referencedPictures(db),
    users: createUserRepository(db, engine),
    sessions: createSessionRepository(db, engine),
    otp: createOtpRepository(db, engine),
    catalog: createCatalogRepository(db, engine),
    investees: createInvesteeRepository(db),
    submissions: createSubmissionRepository(db),
    catalogueAdmin: createCatalogueAdminRepository(db, engine, reader),
    accountsAdmin: createAccountsAdminRepository(db, engine, reader),
    paymentsAdmin: createPaymentsAdminRepository(db, reader),
    leases: createLeaseRepository(db),
    mailQueue: createMailQueueRepository(db, engine),
    sealedSecrets: createSealedSecretsRepository(db),
    review: createReviewRepository(db, engine),
    inbox: createInboxRepository(db, engine, reader),
    operators: createOperatorRepository(db, engine),
    record: createRecordRepository(db),
  };
}
