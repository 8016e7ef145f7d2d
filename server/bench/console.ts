/**
 * The console's lists at size: 100,000 contact messages, 100,000 listings waiting for review,
 * 100,000 rows of the record, 100,000 operators and as many of their sessions, on SQLite and on
 * PostgreSQL; then pages of each list through the
 * console API (the first page, pages deep in the list by their cursor, a filter, a search), as
 * an operator's browser asks for them. Prints p50, p99 and the slowest page per kind of request.
 *
 *   BENCH_CONSOLE_ROWS     rows in each list (default 100000)
 *   BENCH_CONSOLE_ROUNDS   requests of each kind (default 200)
 *   BENCH_ENGINE           sqlite or postgres only
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDatabase, startPostgres } from '@zenvika/test-services';
import { buildApp } from '../src/app.ts';
import { COMMAND_LINE } from '../src/repositories/record.ts';
import { createRepositories } from '../src/repositories/index.ts';
import { inviteOperator } from '../src/console/operators.ts';
import { SESSION_COOKIE, startSession } from '../src/console/session.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';

const ROWS = Number(process.env['BENCH_CONSOLE_ROWS'] ?? 100_000);
const ROUNDS = Number(process.env['BENCH_CONSOLE_ROUNDS'] ?? 200);
const BATCH = 1000;
/**
 * The oldest rows of the record: an operator who has since left, and an action done rarely. A
 * filter for either finds its rows only at the far end of the list: where no index leads
 * there, the whole list is read first.
 */
const OLDEST = 100;
const FORMER = 'former@zenvika.test';
const RARE_ACTION = 'operator.invited';
const TOKEN = 'bench-console-token-0123456789abcdefghijklmnop';

async function fill(db: Db, now: number): Promise<void> {
  for (let start = 0; start < ROWS; start += BATCH) {
    const n = Math.min(BATCH, ROWS - start);
    const at = (i: number) => now - (ROWS - start - i) * 1000;
    await db
      .insertInto('contact_messages')
      .values(
        Array.from({ length: n }, (_, i) => ({
          name: `Sender ${start + i}`,
          email: `sender${start + i}@example.in`,
          phone: '9876543210',
          message: `Message number ${start + i} about a listing`,
          created_at: at(i),
          // A fifth still new, the rest worked through.
          state: (start + i) % 5 === 0 ? ('new' as const) : ('done' as const),
        })),
      )
      .execute();
    await db
      .insertInto('investees')
      .values(
        Array.from({ length: n }, (_, i) => ({
          category_id: 1 + ((start + i) % 8),
          name: `Pending Business ${start + i}`,
          contact_number: '9812345678',
          ceo_partner: 'A Partner',
          business_idea: 'An idea',
          amount_req: '100000',
          offered: 10,
          remarks: '',
          picture: null,
          created_at: at(i),
          status: 'pending' as const,
        })),
      )
      .execute();
    await db
      .insertInto('audit_log')
      .values(
        Array.from({ length: n }, (_, i) => ({
          at: at(i),
          operator_id: null,
          operator_email: start + i < OLDEST ? FORMER : `op${(start + i) % 7}@zenvika.test`,
          address: '10.0.0.1',
          action: start + i < OLDEST ? RARE_ACTION : (start + i) % 3 === 0 ? 'listing.published' : 'message.updated',
          object_type: 'listing',
          object_id: String(start + i),
          before: '{"status":"pending"}',
          after: '{"status":"published"}',
        })),
      )
      .execute();
  }
}

const operatorEmail = (n: number) => `operator${String(n).padStart(6, '0')}@zenvika.test`;

/**
 * Operators (one in a hundred a moderator, the rest viewers) and the sessions of one of them:
 * fewer live ones than a page, half the rest signed out, the others gone idle and never read
 * again, so still not marked ended.
 */
async function fillOperators(db: Db, now: number, sessionsOf: number): Promise<void> {
  const day = 24 * 60 * 60 * 1000;
  for (let start = 0; start < ROWS; start += BATCH) {
    const n = Math.min(BATCH, ROWS - start);
    await db
      .insertInto('operators')
      .values(
        Array.from({ length: n }, (_, i) => ({
          email: operatorEmail(start + i),
          email_key: operatorEmail(start + i),
          role: (start + i) % 100 === 0 ? ('moderator' as const) : ('viewer' as const),
          created_at: now - (ROWS - start - i) * 1000,
        })),
      )
      .execute();
    await db
      .insertInto('operator_sessions')
      .values(
        Array.from({ length: n }, (_, i) => {
          const k = start + i;
          const live = k >= ROWS - 10;
          const at = live ? now - 60_000 : now - 2 * day - (ROWS - k) * 60_000;
          const signedOut = !live && k % 2 === 0;
          return {
            operator_id: sessionsOf,
            token_hash: `bench-${k}`,
            address: '10.0.0.1',
            created_at: at,
            last_seen_at: at,
            ended_at: signedOut ? at + 60_000 : null,
            ended_reason: signedOut ? 'signout' : null,
          };
        }),
      )
      .execute();
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

async function measure(engine: 'sqlite' | 'postgres', env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-bench-console-'));
  try {
    const settings = loadSettings({
      SERVICE_TOKEN: TOKEN,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // The limits would otherwise be what is measured.
      RATE_LIMIT_MAX: '1000000000',
      ...env,
    });
    const now = Date.now();
    const store = await openDatabase(settings);
    const filled = performance.now();
    let cookie = '';
    try {
      // The demo catalogue first, so the listings have their categories.
      const app = await buildApp(settings);
      await app.close();
      await fill(store.db, now);
      const invite = await inviteOperator(
        store,
        { email: 'bench@zenvika.test', role: 'owner', actor: COMMAND_LINE, address: 'bench' },
        now,
      );
      if (!invite.ok) throw new Error(invite.message);
      await fillOperators(store.db, now, invite.operatorId);
      const { operators } = createRepositories(store.db, store.engine);
      cookie = `${SESSION_COOKIE}=${await startSession(operators, invite.operatorId, '127.0.0.1', now)}`;
    } finally {
      await store.close();
    }
    console.log(
      `${engine}: ${ROWS.toLocaleString('en')} rows in each of five lists, filled in ${((performance.now() - filled) / 1000).toFixed(1)} s`,
    );

    const app = await buildApp(settings);
    try {
      const get = async (url: string) => {
        const res = await app.inject({ method: 'GET', url: `/console/api${url}`, headers: { cookie } });
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
        return res.json() as { next: string | null };
      };
      // Cursors spread through each list, so deep pages are asked for as well as the first.
      const cursors = async (url: string) => {
        const found: string[] = [];
        let page = await get(`${url}${url.includes('?') ? '&' : '?'}limit=100`);
        for (let i = 0; i < 40 && page.next; i++) {
          found.push(page.next);
          // Skip ahead: a cursor made from a row deeper down, as the list itself would give.
          for (let skip = 0; skip < 20 && page.next; skip++)
            page = await get(`${url}${url.includes('?') ? '&' : '?'}limit=100&after=${page.next}`);
        }
        return found;
      };
      const kinds: [string, (i: number) => string][] = [];
      for (const [name, url] of [
        ['messages, newest first', '/inbox/messages'],
        ['messages still new', '/inbox/messages?state=new'],
        ['review queue, oldest first', '/listings'],
        ['queue of one category', '/listings?category=3'],
        ['record, newest first', '/audit'],
        ['record of one action', '/audit?action=listing.published'],
        ['operators by e-mail', '/operators'],
      ] as const) {
        const deep = await cursors(url);
        kinds.push([`${name}, page 1`, () => url]);
        kinds.push([
          `${name}, deep pages`,
          (i) => `${url}${url.includes('?') ? '&' : '?'}after=${deep[i % deep.length]}`,
        ]);
      }
      kinds.push(['messages searched (one match)', () => '/inbox/messages?q=sender77777@']);
      kinds.push(['queue searched (one match)', () => '/listings?q=Business%2099999']);
      kinds.push(['record of a former operator', () => `/audit?operator=${FORMER}`]);
      kinds.push(['record of a rare action', () => `/audit?action=${RARE_ACTION}`]);
      kinds.push(['operators searched (one match)', () => '/operators?q=operator077777@']);
      kinds.push(['operators of a rare role', () => '/operators?role=owner']);
      kinds.push(['live sessions, fewer than a page', () => '/sessions']);
      console.log('  request                                    p50 ms   p99 ms   max ms');
      for (const [name, url] of kinds) {
        for (let i = 0; i < 10; i++) await get(url(i));
        const times: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const t = performance.now();
          await get(url(i));
          times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        const f = (v: number) => v.toFixed(1).padStart(8);
        console.log(
          `  ${name.padEnd(40)} ${f(percentile(times, 50))} ${f(percentile(times, 99))} ${f(times.at(-1) ?? NaN)}`,
        );
      }
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function consoleLists(): Promise<void> {
  const only = process.env['BENCH_ENGINE'];
  console.log(`\nThe console's lists (${ROUNDS} requests of each kind, one after another)`);
  if (!only || only === 'sqlite') await measure('sqlite', {});
  if (!only || only === 'postgres') {
    const postgres = await startPostgres({ durable: true });
    try {
      const url = await createDatabase(postgres.url(), 'bench_console');
      await measure('postgres', { DATABASE_URL: url, CONSOLE_SECRET_KEY: TOKEN });
    } finally {
      postgres.stop();
    }
  }
}

if (import.meta.main) await consoleLists();
