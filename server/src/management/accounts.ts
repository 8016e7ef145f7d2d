import type { ManagementDeps } from './deps.ts';
import { createRepositories, type Repositories } from '../repositories/index.ts';
import { Refused, undoneOn, type Change } from './outcome.ts';
import { allPages, readLimit } from './paging.ts';

type Deps = Pick<ManagementDeps, 'data' | 'repos' | 'now' | 'record'>;

/** Text to search accounts by: what was typed, bounded. */
const readSearch = (value: unknown) => (typeof value === 'string' ? value.slice(0, 200) : '');

/**
 * The operators' view of the users' accounts, and the three things done to one: its sessions
 * ended, suspended (and lifted), erased. Each runs in one transaction with the account's row
 * locked, so a login on another node cannot slip a session in between.
 */
export function createAccountsManagement(ctx: Deps) {
  const { engine } = ctx.data;
  const change = <T>(work: (repos: Repositories) => Promise<Change<T>>) =>
    undoneOn(() =>
      ctx.data.db.transaction().execute(async (trx) => {
        const outcome = await work(createRepositories(trx, engine));
        if (!outcome.ok) throw new Refused(outcome);
        await ctx.record?.(trx, outcome);
        return outcome;
      }),
    );
  const { accountsAdmin } = ctx.repos;
  return {
    search: (query: { q?: unknown; before?: unknown; limit?: unknown }) =>
      accountsAdmin.search(readSearch(query.q), readBefore(query.before), readLimit(query.limit)),
    /** Every account the search finds, a page at a time, for an export. */
    all: (query: { q?: unknown }) =>
      allPages((before, limit) => accountsAdmin.search(readSearch(query.q), before, limit)),
    account: (id: number) => accountsAdmin.account(id),
    endSessions: (id: number) => change((r) => r.accountsAdmin.endSessions(id)),
    suspend: (id: number) => change((r) => r.accountsAdmin.suspend(id, ctx.now())),
    lift: (id: number) => change((r) => r.accountsAdmin.lift(id, ctx.now())),
    erase: (id: number) => change((r) => r.accountsAdmin.erase(id, ctx.now())),
  };
}

/** Where the next page starts, as the last page gave it; anything else starts at the top. */
export function readBefore(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}
