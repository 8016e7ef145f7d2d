// The console part of the load benchmark: the operators' lists with 100,000 rows each, on SQLite
// and on PostgreSQL, a page of each read through the server as the console reads it: the first
// page, a page deep in the list, and each filter and search the console offers.
//
//   BENCH_CONSOLE_ROWS         rows in each list (default 100000)
//   BENCH_CONSOLE_SECONDS      length of each phase (default 3)
//   BENCH_CONSOLE_CONCURRENCY  pages asked for at once (default 4)
//   BENCH_ENGINE               sqlite or postgres only
//
// Run alone: npm run bench:console (in server/).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDatabase, startPostgres } from '@zenvika/test-services';
import { encodeCursor } from '../src/console/paging.ts';
import { SESSION_COOKIE, startSession } from '../src/console/session.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { startNode } from '../test/server-process.ts';
import { phase, type PhaseResult } from './phase.ts';

/** What a page may take at p99, by the console's own aim. */
const P99_AIM_MS = 100;
const ACTIONS = ['signin.passkey', 'signin.password', 'listing.published', 'listing.rejected', 'listing.edited'];
/** Operators who act day to day; a filter by one of them keeps a fiftieth of the record. */
const ACTORS = 50;
/**
 * The oldest rows: an operator who has since left, and an action done rarely. A filter for
 * either finds its rows only at the far end of the list: where no index leads there, the whole
 * list is read first.
 */
const OLDEST = 100;
const FORMER = 'former@bench.example';
const RARE_ACTION = 'operator.invited';
const BATCH = 1000;

type Engine = 'sqlite' | 'postgres';

async function insertInBatches(rows: number, insert: (from: number, to: number) => Promise<unknown>) {
  for (let from = 0; from < rows; from += BATCH) await insert(from, Math.min(rows, from + BATCH));
}

const email = (n: number) => `operator${String(n).padStart(6, '0')}@bench.example`;

/**
 * Fills the lists straight into the database, as years of use would: operators (a few
 * moderators, the rest viewers), their sessions (most of them ended), and the record.
 */
async function fill(db: Db, rows: number, now: number): Promise<{ ownerId: number }> {
  const owner = await db
    .insertInto('operators')
    .values({ email: 'owner@bench.example', email_key: 'owner@bench.example', role: 'owner', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertInBatches(rows - 1, (from, to) =>
    db
      .insertInto('operators')
      .values(
        Array.from({ length: to - from }, (_, i) => ({
          email: email(from + i),
          email_key: email(from + i),
          role: (from + i) % 100 === 0 ? 'moderator' : 'viewer',
          created_at: now - (rows - from - i) * 1000,
        })),
      )
      .execute(),
  );
  const day = 24 * 60 * 60 * 1000;
  await insertInBatches(rows, (from, to) =>
    db
      .insertInto('audit_log')
      .values(
        Array.from({ length: to - from }, (_, i) => {
          const n = from + i;
          return {
            at: now - (rows - n) * 60_000,
            operator_id: null,
            operator_email: n < OLDEST ? FORMER : email(n % ACTORS),
            address: '192.0.2.1',
            action: n < OLDEST ? RARE_ACTION : (ACTIONS[n % ACTIONS.length] as string),
            object_type: 'listing',
            object_id: String(n % 5000),
            before: n % 5 === 4 ? JSON.stringify({ name: 'Before' }) : null,
            after: n % 5 === 4 ? JSON.stringify({ name: 'After' }) : null,
          };
        }),
      )
      .execute(),
  );
  await insertInBatches(rows, (from, to) =>
    db
      .insertInto('operator_sessions')
      .values(
        Array.from({ length: to - from }, (_, i) => {
          const n = from + i;
          // Fewer live ones than a page: the whole list is looked through for more.
          const live = n >= rows - 10;
          const at = live ? now - 60_000 : now - 2 * day - (rows - n) * 60_000;
          // Half were signed out; the rest went idle and were never read again, so still read as open.
          const signedOut = !live && n % 2 === 0;
          return {
            operator_id: owner.id,
            token_hash: `bench-${n}`,
            address: '192.0.2.1',
            created_at: at,
            last_seen_at: at,
            ended_at: signedOut ? at + 60_000 : null,
            ended_reason: signedOut ? 'signout' : null,
          };
        }),
      )
      .execute(),
  );
  return { ownerId: owner.id };
}

/** The pages measured, as the console asks for them. */
function pages(rows: number, now: number): [string, string][] {
  const deep = Math.floor(rows / 2);
  return [
    ['record, first page', '/audit?limit=25'],
    ['record, halfway', `/audit?limit=25&after=${encodeCursor(deep, deep)}`],
    ['record, by operator', `/audit?limit=25&operator=${encodeURIComponent(email(7))}`],
    ['record, by a former one', `/audit?limit=25&operator=${encodeURIComponent(FORMER)}`],
    ['record, by action', '/audit?limit=25&action=listing.rejected'],
    ['record, by a rare action', `/audit?limit=25&action=${RARE_ACTION}`],
    ['record, by object', '/audit?limit=25&objectType=listing&objectId=4321'],
    ['record, a month long ago', `/audit?limit=25&from=${now - (rows / 2) * 60_000}&to=${now - (rows / 3) * 60_000}`],
    ['operators, first page', '/operators?limit=25'],
    ['operators, halfway', `/operators?limit=25&after=${encodeCursor(email(deep), deep)}`],
    ['operators, search', '/operators?limit=25&q=r0123'],
    ['operators, moderators', '/operators?limit=25&role=moderator'],
    ['operators, owners', '/operators?limit=25&role=owner'],
    ['live sessions', '/sessions?limit=25'],
  ];
}

async function measureEngine(engine: Engine, rows: number, seconds: number, concurrency: number) {
  const work = mkdtempSync(path.join(tmpdir(), 'zenvika-console-bench-'));
  const stops: (() => unknown)[] = [() => rmSync(work, { recursive: true, force: true })];
  try {
    const env: Record<string, string> = { SERVICE_TOKEN: randomBytes(32).toString('hex'), DATA_DIR: work };
    if (engine === 'postgres') {
      const postgres = await startPostgres({ durable: true });
      stops.unshift(() => postgres.stop());
      env['DATABASE_URL'] = await createDatabase(postgres.url(), 'zenvika');
    }
    const now = Date.now();
    const data = await openDatabase({ dataDir: work, databaseUrl: env['DATABASE_URL'] ?? null });
    let cookie: string;
    try {
      const filling = performance.now();
      const { ownerId } = await fill(data.db, rows, now);
      cookie = `${SESSION_COOKIE}=${await startSession(data.db, ownerId, '127.0.0.1', now)}`;
      console.log(
        `${engine}: ${rows} rows in each list, filled in ${((performance.now() - filling) / 1000).toFixed(0)} s`,
      );
    } finally {
      await data.close();
    }
    const node = await startNode(env);
    stops.unshift(() => node.stop());
    const results: PhaseResult[] = [];
    for (const [name, url] of pages(rows, now)) {
      const get = () => fetch(`${node.url}/console/api${url}`, { headers: { cookie, accept: 'application/json' } });
      const first = await get();
      if (first.status !== 200) throw new Error(`${name}: ${first.status} ${await first.text()}`);
      // Untimed: the server's first pages of a kind pay for compiling its code.
      await phase(name, get, concurrency, Math.min(1, seconds));
      results.push(await phase(name, get, concurrency, seconds));
    }
    return results;
  } finally {
    for (const stop of stops) await stop();
  }
}

export async function consoleLists(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const rows = Number(env['BENCH_CONSOLE_ROWS'] ?? 100_000);
  const seconds = Number(env['BENCH_CONSOLE_SECONDS'] ?? 3);
  const concurrency = Number(env['BENCH_CONSOLE_CONCURRENCY'] ?? 4);
  const engines: Engine[] = env['BENCH_ENGINE'] ? [env['BENCH_ENGINE'] as Engine] : ['sqlite', 'postgres'];
  const all = new Map<Engine, PhaseResult[]>();
  for (const engine of engines) all.set(engine, await measureEngine(engine, rows, seconds, concurrency));

  console.log(`\nConsole lists, ${rows} rows each, ${concurrency} pages asked for at once, ${seconds} s a page:`);
  console.log('engine    page                        pages    p50 ms    p99 ms  not 200');
  let over = 0;
  for (const [engine, results] of all) {
    for (const r of results) {
      if (r.p99 > P99_AIM_MS) over++;
      const others = [...r.others].map(([status, n]) => `${n}×${status}`).join(' ');
      console.log(
        `${engine.padEnd(9)} ${r.name.padEnd(26)} ${String(r.requests).padStart(6)} ${r.p50.toFixed(1).padStart(9)}` +
          ` ${r.p99.toFixed(1).padStart(9)}${r.p99 > P99_AIM_MS ? ' (over the aim)' : ''}  ${others}`,
      );
    }
  }
  console.log(
    over === 0 ? `Every page within ${P99_AIM_MS} ms at p99.` : `${over} pages over ${P99_AIM_MS} ms at p99.`,
  );
}

if (import.meta.main) await consoleLists();
