/**
 * The operators' lists at size, run by hand (npm run bench:server runs it last, or
 * `node --expose-gc bench/management.ts` alone). On SQLite and on PostgreSQL, each with 100,000
 * accounts, investees and payments: how long a page of each list takes (median and p99 over
 * BENCH_PAGE_READS pages at random places in the list), and how much heap an export of the
 * whole list holds at its peak against reading one page, and against building the whole file
 * in memory as a plain handler would.
 *
 *   BENCH_ROWS        rows per list (default 100000)
 *   BENCH_PAGE_READS  pages read per list (default 200)
 *   BENCH_ENGINE      sqlite or postgres only
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { pipeline } from 'node:stream/promises';
import { openDatabase, type DataStore } from '../src/db/database.ts';
import { seedIfEmpty } from '../src/db/seed.ts';
import { createCatalogCache } from '../src/plugins/catalogue-cache.ts';
import { createManagement } from '../src/management/index.ts';
import { encodeCursor } from '../src/repositories/paging.ts';
import { csvRecord } from '../src/management/csv.ts';
import { createRepositories } from '../src/repositories/index.ts';
import { createDatabase, startPostgres } from '@zenvika/test-services';

const ROWS = Number(process.env['BENCH_ROWS'] ?? 100_000);
const PAGE_READS = Number(process.env['BENCH_PAGE_READS'] ?? 200);
const BATCH = 1000;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

async function fill(data: DataStore) {
  const { db } = data;
  const now = Date.UTC(2026, 0, 1);
  const day = 24 * 3600 * 1000;
  for (let start = 0; start < ROWS; start += BATCH) {
    const n = Math.min(BATCH, ROWS - start);
    const ids = Array.from({ length: n }, (_, i) => start + i + 1);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values(
          ids.map((i) => ({
            first_name: i % 7 === 0 ? '=cmd|calc' : `Asha${i}`,
            last_name: i % 3 === 0 ? 'Kumar' : `Rao${i}`,
            email: `user${i}@example.in`,
            email_key: `user${i}@example.in`,
            phone: `98${String(i).padStart(8, '0')}`,
            password_hash: 'x',
            created_at: now + i * 1000,
            updated_at: now + i * 1000,
          })),
        )
        .execute();
      await trx
        .insertInto('investees')
        .values(
          ids.map((i) => ({
            category_id: (i % 8) + 1,
            name: `Business ${i}`,
            contact_number: `97${String(i).padStart(8, '0')}`,
            ceo_partner: 'Kavya Iyer',
            business_idea: 'Breakfast carts, near offices, "fresh" every day',
            amount_req: '780000',
            offered: 25,
            remarks: '',
            picture: null,
            created_at: now + i * 1000,
          })),
        )
        .execute();
      const ads = await trx
        .insertInto('advertisements')
        .values(
          ids.map((i) => ({
            public_id: String(10n ** 19n + BigInt(i)),
            company_name: `Company ${i}`,
            contact_person: 'Nisha Rao',
            contact_number: '9123456780',
            email: `ads${i}@example.in`,
            category_id: (i % 8) + 1,
            title: `Advertisement ${i}`,
            description: 'Looking for partners',
            picture: '/pictures/placeholder.jpg',
            package_id: (i % 3) + 1,
            ceo_partner: '',
            business_idea: '',
            amount_req: '',
            offered: null,
            remarks: '',
            created_at: now + i * 1000,
          })),
        )
        .returning(['id', 'package_id'])
        .execute();
      await trx
        .insertInto('payments')
        .values(
          ads.map((ad, k) => ({
            advertisement_id: ad.id,
            package_id: ad.package_id,
            amount: [500, 1000, 2500][ad.package_id - 1] ?? 0,
            gateway: 'demo',
            // Spread over about a year, so the monthly totals have a dozen rows.
            created_at: now + ((start + k) % 365) * day,
          })),
        )
        .execute();
    });
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function timePages(name: string, read: (after: string | null) => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < PAGE_READS; i++) {
    // Half from the top, as a list opens; half from a random place, as paging on reaches it.
    const from = i % 2 === 0 ? null : 1 + Math.floor(Math.random() * ROWS);
    const start = performance.now();
    await read(from === null ? null : encodeCursor(from, from));
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(
    `  ${name.padEnd(34)} p50 ${percentile(times, 0.5).toFixed(1).padStart(6)} ms   p99 ${percentile(times, 0.99).toFixed(1).padStart(6)} ms`,
  );
}

/** The heap and the buffers outside it: a Buffer's bytes live there. */
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

/**
 * The most heap that `work` holds live at any of its probes, over what was live before it: each
 * probe collects the garbage first, so what is counted is what the work still holds.
 */
async function liveHeapMb(work: (probe: () => void) => Promise<void>): Promise<number> {
  gc();
  const base = held();
  let peak = base;
  const probe = () => {
    gc();
    peak = Math.max(peak, held());
  };
  await work(probe);
  return (peak - base) / 1024 / 1024;
}

/** A client reading as fast as loopback allows, not instantly: the stream must wait for it. */
const sink = (probe: () => void, onChunk: (bytes: number) => void = () => undefined) => {
  let chunks = 0;
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      onChunk(chunk.length);
      if (++chunks % 20 === 0) probe();
      setImmediate(done);
    },
  });
};

async function run(engine: 'sqlite' | 'postgres') {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-bench-mgmt-'));
  const postgres = engine === 'postgres' ? await startPostgres({ durable: false }) : null;
  try {
    const databaseUrl = postgres ? await createDatabase(postgres.url(), 'zenvika') : null;
    const data = await openDatabase({ dataDir, databaseUrl });
    try {
      await seedIfEmpty(data, Date.now());
      const filling = performance.now();
      await fill(data);
      console.log(
        `${engine}: ${ROWS} accounts, investees and payments written in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
      );
      const repos = createRepositories(data.db, data.engine);
      const management = createManagement({
        data,
        repos,
        now: Date.now,
        catalogCache: createCatalogCache(null),
        pictures: undefined as never,
        decodePicture: undefined as never,
        payments: undefined as never,
      });
      const before = (value: string | null) => (value === null ? {} : { after: value });

      await timePages('accounts, a page', (b) => management.accounts.search({ ...before(b) }));
      await timePages('accounts, searched ("kumar")', (b) => management.accounts.search({ q: 'kumar', ...before(b) }));
      await timePages('accounts, searched by phone', (b) =>
        management.accounts.search({ q: '98000123', ...before(b) }),
      );
      await timePages('investees, a page', (b) => management.investees({ ...before(b) }));
      await timePages('investees, one category', (b) => management.investees({ category: '3', ...before(b) }));
      await timePages('payments, a page and the totals', (b) => management.payments.list({ ...before(b) }));
      await timePages('payments, one package and a month', (b) =>
        management.payments.list({ package: '2', from: '2026-03-01', to: '2026-03-31', ...before(b) }),
      );

      const paymentsCsv = () => {
        const csv = management.exports.payments({});
        if ('ok' in csv) throw new Error(csv.message);
        return csv;
      };
      const paymentsPage = async () => {
        const list = await management.payments.list({ limit: 500 });
        return list.ok ? list.page.rows : [];
      };
      const exports = [
        [
          'accounts',
          () => management.exports.accounts({}),
          async () => (await management.accounts.search({ limit: 500 })).rows,
        ],
        [
          'investees',
          () => management.exports.investees({}),
          async () => (await management.investees({ limit: 500 })).rows,
        ],
        ['payments', paymentsCsv, paymentsPage],
      ] as const;
      for (const [name, open, page] of exports) {
        const onePage = await liveHeapMb(async (probe) => {
          const rows: object[] = await page();
          const text = rows.map((row) => csvRecord(Object.values(row))).join('');
          probe();
          sink(probe).end(text);
        });
        let bytes = 0;
        const started = performance.now();
        const streamed = await liveHeapMb((probe) =>
          pipeline(
            open(),
            sink(probe, (n) => (bytes += n)),
          ),
        );
        const seconds = (performance.now() - started) / 1000;
        // What a handler that gathers the whole file before sending it holds at the least.
        const whole = await liveHeapMb(async (probe) => {
          const text = (await buffer(open())).toString('utf8');
          probe();
          sink(probe).end(text);
        });
        console.log(
          `  export ${name.padEnd(10)} ${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(1)} s;` +
            ` live heap at the peak: ${streamed.toFixed(1)} MB streamed, ${onePage.toFixed(2)} MB for one page,` +
            ` ${whole.toFixed(1)} MB gathered whole`,
        );
      }
    } finally {
      await data.close();
    }
  } finally {
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const only = process.env['BENCH_ENGINE'];
for (const engine of ['sqlite', 'postgres'] as const) {
  if (!only || only === engine) await run(engine);
}
