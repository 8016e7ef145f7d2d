import first from './001-first-tables.ts';
import randomIds from './002-random-ids.ts';
import sessions from './003-sessions.ts';
import consoleTables from './004-console.ts';
import consoleChanges from './005-console-changes.ts';
import searchTrigrams from './006-search-trigrams.ts';
import listIndexes from './007-list-indexes.ts';
import quotedMailboxKeys from './008-quoted-mailbox-keys.ts';
import accountSearch from './009-account-search.ts';
import sessionLastUse from './010-session-last-use.ts';
import payments from './011-payments.ts';
import mailQueue from './012-mail-queue.ts';
import passkeyNames from './013-passkey-names.ts';
import operatorStanding from './014-operator-standing.ts';
import applicationInvestee from './015-application-investee.ts';
import challengeExpiry from './016-challenge-expiry.ts';
import answers from './017-answers.ts';
import recordWithoutAddresses from './018-record-without-addresses.ts';
import type { Migration } from './step.ts';

export type { Migration };

/**
 * Each entry moves the schema one version on, in this order. Entries are never changed in
 * meaning once shipped: a change is a new step at the end, in a file of its own numbered next.
 * A step copies whatever helper it needs as it was when the step shipped, so that a later change
 * of the live helper cannot change what an old database becomes. (The first two were SQL for
 * SQLite alone and are the same tables written with the builder, so PostgreSQL takes them too.)
 */
export const migrations: readonly Migration[] = [
  first,
  randomIds,
  sessions,
  consoleTables,
  consoleChanges,
  searchTrigrams,
  listIndexes,
  quotedMailboxKeys,
  accountSearch,
  sessionLastUse,
  payments,
  mailQueue,
  passkeyNames,
  operatorStanding,
  applicationInvestee,
  challengeExpiry,
  answers,
  recordWithoutAddresses,
];
