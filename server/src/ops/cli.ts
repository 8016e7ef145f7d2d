/**
 * The operator's commands, with the server's own DATA_DIR and DATABASE_URL:
 *
 *   npm run backup -- DIR          a consistent copy, taken while the server serves
 *   npm run restore -- DIR         that copy into an empty data folder or database
 *   npm run move-to-postgres       the SQLite data folder into the empty database at DATABASE_URL
 */
import path from 'node:path';
import { backup, OpsError, restore } from './backup.ts';
import { describeMove, moveToPostgres } from './move-to-postgres.ts';

const [command, folder] = process.argv.slice(2);
// npm runs a script in the project's folder; a folder named on its command line is the caller's.
const callerDir = process.env['INIT_CWD'] ?? process.cwd();
const where = {
  dataDir: path.resolve(process.env['DATA_DIR'] ?? '.data'),
  databaseUrl: process.env['DATABASE_URL'] || null,
};

async function main(): Promise<string> {
  switch (command) {
    case 'backup':
    case 'restore':
      if (!folder) throw new OpsError(`Name the backup folder: npm run ${command} -- DIR`);
      return (command === 'backup' ? backup : restore)(where, path.resolve(callerDir, folder));
    case 'move-to-postgres':
      if (!where.databaseUrl) throw new OpsError('Set DATABASE_URL to the empty PostgreSQL database to move into.');
      return describeMove(await moveToPostgres(where.dataDir, where.databaseUrl), where.dataDir, where.databaseUrl);
    default:
      throw new OpsError('usage: cli.ts backup DIR | restore DIR | move-to-postgres');
  }
}

try {
  console.log(await main());
} catch (err) {
  const message = err instanceof OpsError ? err.message : `Failed: ${(err as Error).message ?? String(err)}`;
  console.error(message);
  process.exit(1);
}
