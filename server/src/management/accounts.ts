import type { ManagementDeps } from './deps.ts';
import { changeAndRecord } from '../repositories/changes.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Change } from '../repositories/outcome.ts';
import { everyPage } from '../repositories/paging.ts';

type Deps = Pick<ManagementDeps, 'data' | 'repos' | 'now' | 'record'>;

/** Text to search accounts by: what was typed, bounded. */
const readSearch = (value: unknown) => (typeof value === 'string' ? value.slice(0, 200) : '');

export interface AccountQuery {
  q?: string;
  after?: string;
  limit?: number;
}

/**
 * The operators' view of the users' accounts, and the three things done to one: its sessions
 * ended, suspended (and lifted), erased. Each runs in one transaction with the account's row
 * locked, so a login on another node cannot slip a session in between.
 */
export function createAccountsManagement(ctx: Deps) {
  const change = <T>(work: (repos: Repositories) => Promise<Change<T>>) =>
    changeAndRecord(ctx.data, ctx.record ?? null, work);
  const { accountsAdmin } = ctx.repos;
  return {
    search: (query: AccountQuery) => accountsAdmin.search(readSearch(query.q), query.after, query.limit),
    /** Every account the search finds, a page at a time, for an export. */
    all: (query: { q?: string }) =>
      everyPage((after, limit) => accountsAdmin.search(readSearch(query.q), after, limit)),
    account: (id: number) => accountsAdmin.account(id),
    endSessions: (id: number) => change((r) => r.accountsAdmin.endSessions(id)),
    suspend: (id: number) => change((r) => r.accountsAdmin.suspend(id, ctx.now())),
    lift: (id: number) => change((r) => r.accountsAdmin.lift(id, ctx.now())),
    erase: (id: number) => change((r) => r.accountsAdmin.erase(id, ctx.now())),
  };
}
