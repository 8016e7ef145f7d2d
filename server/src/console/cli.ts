// The operators' command line: `npm run operator -- add EMAIL --role owner` makes an operator
// and prints a one-time enrolment link; `npm run operator -- link EMAIL` prints a fresh one;
// `disable EMAIL`, `enable EMAIL` and `remove EMAIL` change whether the operator can sign in.
// It reads DATA_DIR (or DATABASE_URL) and CONSOLE_URL (or PUBLIC_BASE_URL) as the server does.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase, type DatabaseLocation } from '../db/database.ts';
import { createRepositories } from '../repositories/index.ts';
import { COMMAND_LINE } from '../repositories/record.ts';
import { changeStanding, ENROLMENT_MS, enrolmentUrl, inviteOperator } from './operators.ts';
import type { Standing } from '../repositories/operators.ts';
import { isRole } from '@zenvika/console-api/roles';

export interface OperatorPlace extends DatabaseLocation {
  /** The console's address, which enrolment links name. */
  consoleUrl: string;
}

const ADDRESS = 'command line';

export function placeFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): OperatorPlace {
  const port = env['PORT'] || '8100';
  return {
    dataDir: path.resolve(cwd, env['DATA_DIR'] || '.data'),
    databaseUrl: env['DATABASE_URL'] || null,
    consoleUrl: env['CONSOLE_URL'] || env['PUBLIC_BASE_URL'] || `http://localhost:${port}`,
  };
}

/** Makes (or finds) the operator and answers a fresh enrolment link for it. */
export async function enrolmentLink(
  place: OperatorPlace,
  email: string,
  role: 'owner' | 'moderator' | 'viewer',
  now = Date.now(),
): Promise<{ link: string; created: boolean }> {
  const store = await openDatabase(place);
  try {
    const invite = await inviteOperator(store, { email, role, actor: COMMAND_LINE, address: ADDRESS }, now);
    if (!invite.ok) throw new Error(invite.message);
    return { link: enrolmentUrl(place.consoleUrl, invite.token), created: invite.created };
  } finally {
    await store.close();
  }
}

const STANDING = { disable: 'disabled', enable: 'enabled', remove: 'removed' } as const satisfies Record<
  string,
  Standing
>;

/** Disables, enables or removes the operator with that address, on the record. */
export async function setStanding(place: OperatorPlace, email: string, standing: Standing, now = Date.now()) {
  const store = await openDatabase(place);
  try {
    const operator = await createRepositories(store.db, store.engine).operators.byEmail(email);
    if (!operator) throw new Error(`there is no operator ${email}`);
    const change = await changeStanding(
      store,
      { operatorId: operator.id, version: null, standing, actor: COMMAND_LINE, address: ADDRESS },
      now,
    );
    if (!change.ok) throw new Error(change.message);
  } finally {
    await store.close();
  }
}

async function operatorExists(place: OperatorPlace, email: string): Promise<boolean> {
  const store = await openDatabase(place);
  try {
    return (await createRepositories(store.db, store.engine).operators.byEmail(email)) !== undefined;
  } finally {
    await store.close();
  }
}

export const LOCAL_OWNER = 'owner@localhost';

/**
 * For the local run: the first time the data folder has no operator, makes one owner and
 * answers the lines that tell how to enrol it; afterwards answers nothing.
 */
export async function ensureLocalOwner(place: OperatorPlace): Promise<string[]> {
  const store = await openDatabase(place);
  let exists: boolean;
  try {
    exists = (await createRepositories(store.db, store.engine).operators.count()) > 0;
  } finally {
    await store.close();
  }
  if (exists) return [];
  const { link } = await enrolmentLink(place, LOCAL_OWNER, 'owner');
  return [
    `A console owner (${LOCAL_OWNER}) was made. Enrol a passkey or a password with a code at`,
    `  ${link}`,
    `within ${ENROLMENT_MS / 60_000} minutes; for a new link: npm run operator -- link ${LOCAL_OWNER}`,
  ];
}

const USAGE = [
  'Usage: npm run operator -- add EMAIL --role owner|moderator|viewer',
  '       npm run operator -- link EMAIL',
  '       npm run operator -- disable|enable|remove EMAIL',
].join('\n');

if (import.meta.main) {
  const { values, positionals } = parseArgs({ options: { role: { type: 'string' } }, allowPositionals: true });
  const [command, email] = positionals;
  if (command && command in STANDING && email) {
    const standing = STANDING[command as keyof typeof STANDING];
    try {
      await setStanding(placeFromEnv(process.env), email, standing);
      console.log(`${email} is ${standing}.`);
      process.exit(0);
    } catch (err) {
      console.error(`operator: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    }
  }
  if ((command !== 'add' && command !== 'link') || !email || (command === 'add' && !isRole(values.role))) {
    console.error(USAGE);
    process.exit(2);
  }
  try {
    const place = placeFromEnv(process.env);
    if (command === 'link' && !(await operatorExists(place, email))) {
      console.error(
        `operator: there is no operator ${email}; make one with: npm run operator -- add ${email} --role ROLE`,
      );
      process.exit(1);
    }
    const role = isRole(values.role) ? values.role : 'viewer';
    const { link, created } = await enrolmentLink(place, email, role);
    if (command === 'add' && !created)
      console.log(`${email} is an operator already and keeps their role; here is a new link.`);
    console.log(`Enrolment link for ${email} (valid ${ENROLMENT_MS / 60_000} minutes, opens once):`);
    console.log(link);
  } catch (err) {
    console.error(`operator: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
