// The operators' command line: `npm run operator -- add EMAIL --role owner` makes an operator
// and prints a one-time enrolment link; `npm run operator -- link EMAIL` prints a fresh one;
// `disable EMAIL`, `enable EMAIL` and `remove EMAIL` change whether the operator can sign in.
// It reads DATA_DIR (or DATABASE_URL), PORT, PUBLIC_BASE_URL and CONSOLE_URL as the server does,
// from the environment and the settings file `--settings FILE` (or SETTINGS_FILE) names.
import { parseArgs } from 'node:util';
import { openDatabase, type DatabaseLocation } from '../db/database.ts';
import { createRepositories } from '../repositories/index.ts';
import { COMMAND_LINE } from '../repositories/record.ts';
import { changeStanding, ENROLMENT_MS, enrolmentUrl, inviteOperator } from './operators.ts';
import type { Standing } from '../repositories/operators.ts';
import { isRole } from '@zenvika/console-api/roles';
import { environmentWithFile, placeSettings, SettingsError } from '../settings.ts';

export interface OperatorPlace extends DatabaseLocation {
  /** The console's address, which enrolment links name. */
  consoleUrl: string;
}

const ADDRESS = 'command line';

/**
 * The data and the console's address as the server reads them, from the same environment
 * and settings file (`--settings FILE` or SETTINGS_FILE), so a link names the address the
 * running server serves.
 */
export function placeFromEnv(
  env: NodeJS.ProcessEnv,
  cwd = process.cwd(),
  argv: readonly string[] = [],
  settingsDir = cwd,
): OperatorPlace {
  const { dataDir, databaseUrl, consoleUrl } = placeSettings(environmentWithFile(argv, env, settingsDir), cwd);
  return { dataDir, databaseUrl, consoleUrl };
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
  'Usage: npm run operator -- add EMAIL --role owner|moderator|viewer [--settings FILE]',
  '       npm run operator -- link EMAIL [--settings FILE]',
  '       npm run operator -- disable|enable|remove EMAIL [--settings FILE]',
].join('\n');

/** What the command prints for a link it made. */
export function linkLines(command: 'add' | 'link', email: string, link: string, created: boolean): string[] {
  return [
    ...(command === 'add' && !created
      ? [`${email} is an operator already and keeps their role; here is a new link.`]
      : []),
    ...(command === 'link' ? [`This link replaces the last one sent to ${email}: only this one works now.`] : []),
    `Enrolment link for ${email} (valid ${ENROLMENT_MS / 60_000} minutes, opens once):`,
    link,
  ];
}

if (import.meta.main) {
  const { values, positionals } = parseArgs({
    options: { role: { type: 'string' }, settings: { type: 'string' } },
    allowPositionals: true,
  });
  const [command, email] = positionals;
  const standing = command && Object.hasOwn(STANDING, command) ? STANDING[command as keyof typeof STANDING] : null;
  const valid = standing !== null || command === 'link' || (command === 'add' && isRole(values.role));
  if (!valid || !email) {
    console.error(USAGE);
    process.exit(2);
  }
  try {
    // npm runs a script in the project's folder; a file named on its command line is the caller's.
    const callerDir = process.env['INIT_CWD'] ?? process.cwd();
    const place = placeFromEnv(process.env, process.cwd(), process.argv.slice(2), callerDir);
    if (standing !== null) {
      await setStanding(place, email, standing);
      console.log(`${email} is ${standing}.`);
    } else {
      if (command === 'link' && !(await operatorExists(place, email))) {
        console.error(
          `operator: there is no operator ${email}; make one with: npm run operator -- add ${email} --role ROLE`,
        );
        process.exit(1);
      }
      const role = isRole(values.role) ? values.role : 'viewer';
      const { link, created } = await enrolmentLink(place, email, role);
      for (const line of linkLines(command as 'add' | 'link', email, link, created)) console.log(line);
    }
  } catch (err) {
    console.error(
      err instanceof SettingsError ? err.message : `operator: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exit(1);
  }
}
