import { Type } from 'typebox';
import { parseId } from '../../secrets/ids.ts';
import { HttpError, notFound } from '../../http/errors.ts';
import type { Change, Recorder } from '../../management/outcome.ts';
import { uploadedPicture } from '../../http/bodies.ts';
import { changedFields, writeAudit, type Actor } from '../audit.ts';
import { route, type HandlerArgs } from '../route.ts';
import { csvDownload } from './common.ts';

const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });
const KeyParams = Type.Object({ key: Type.String({ maxLength: 40 }) });
/** Form bodies are read by the management layer, which names what is wrong in words. */
const Form = Type.Record(Type.String(), Type.Unknown());
const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  before: Type.Optional(Type.String({ maxLength: 20 })),
  limit: Type.Optional(Type.String({ maxLength: 4 })),
});
const InvesteeQuery = Type.Object({
  ...ListQuery.properties,
  category: Type.Optional(Type.String({ maxLength: 20 })),
  status: Type.Optional(Type.String({ maxLength: 10 })),
});
const PaymentQuery = Type.Object({
  package: Type.Optional(Type.String({ maxLength: 20 })),
  from: Type.Optional(Type.String({ maxLength: 10 })),
  to: Type.Optional(Type.String({ maxLength: 10 })),
  before: Type.Optional(Type.String({ maxLength: 20 })),
  limit: Type.Optional(Type.String({ maxLength: 4 })),
});

const idOf = (raw: string, what: string) => {
  const id = parseId(raw);
  if (id === null) throw notFound(what);
  return id;
};

/** What the console answers for a change: the row after it, or the refusal's status and words. */
function answer<T>(change: Change<T>) {
  if (!change.ok) throw new HttpError(change.status, change.message);
  return { done: true, row: change.after };
}

type Args = HandlerArgs<unknown, unknown, unknown>;

/**
 * The record of one change: its fields before and after (only those it changed, for an edit).
 * An object without an id is the row the change made.
 */
const recorder =
  (
    args: { actor: Actor; address: string; now: () => number },
    action: string,
    object: { type: string; id: string | number | null },
  ): Recorder =>
  (db, change) => {
    const before = (change.before ?? null) as Record<string, unknown> | null;
    const after = (change.after ?? null) as Record<string, unknown> | null;
    const fields = before && after ? changedFields(before, after) : { before, after };
    const id = object.id ?? (after?.['id'] as number | undefined) ?? '';
    return writeAudit(
      db,
      {
        actor: args.actor,
        address: args.address,
        action,
        object: { type: object.type, id },
        before: fields.before,
        after: fields.after,
      },
      args.now(),
    );
  };

const managed = ({ ctx, actor, address }: Args, action: string, object: { type: string; id: string | number | null }) =>
  ctx.app.management.recording(recorder({ actor, address, now: ctx.app.now }, action, object));

/** Sends an export as a download, streamed. */
const download = (args: Args, name: string, csv: NodeJS.ReadableStream) =>
  csvDownload(args.reply, args.ctx.app.now(), name, csv);

const listed = <T extends { id: number }>(page: { rows: T[]; next: number | null }) => ({
  rows: page.rows,
  next: page.next === null ? null : String(page.next),
});

/**
 * The catalogue, the packages, the pages and texts, a listing's picture, the users' accounts
 * and the payments, with their exports (the review of listings has routes of its own). Reading
 * is every operator's; moderators look after listings and accounts; owners shape what the app
 * offers (categories, packages, pages) and alone erase an account.
 */
export const managementRoutes = [
  route({
    method: 'GET',
    url: '/catalogue/categories',
    access: 'viewer',
    query: ListQuery,
    handler: async ({ ctx, query }) => ({ rows: await ctx.app.management.catalogue.categoryList(query.q ?? '') }),
  }),
  route({
    method: 'POST',
    url: '/catalogue/categories',
    access: 'owner',
    body: Form,
    handler: async (args) =>
      answer(await managed(args, 'category.added', { type: 'category', id: null }).catalogue.categories.add(args.body)),
  }),
  ...(['rename', 'move', 'hide', 'show', 'remove'] as const).map((act) =>
    route({
      method: 'POST',
      url: `/catalogue/categories/:id/${act}`,
      access: 'owner',
      params: IdParams,
      body: Form,
      handler: async (args) => {
        const id = idOf(args.params.id, 'The category');
        const verb = { rename: 'renamed', move: 'moved', hide: 'hidden', show: 'shown', remove: 'removed' }[act];
        const m = managed(args, `category.${verb}`, { type: 'category', id });
        return answer(await m.catalogue.categories[act](id, args.body));
      },
    }),
  ),

  route({
    method: 'POST',
    url: '/listings/:id/picture',
    access: 'moderator',
    upload: true,
    params: IdParams,
    body: Type.Object({ thumbnail: Type.Optional(Type.String()), version: Type.Optional(Type.Unknown()) }),
    handler: async (args) => {
      const id = idOf(args.params.id, 'The investee');
      const m = managed(args, 'listing.picture_replaced', { type: 'listing', id });
      return answer(
        await m.catalogue.investees.replacePicture(
          id,
          args.body.version,
          uploadedPicture(args.request, 'thumbnail'),
          args.address,
        ),
      );
    },
  }),

  route({
    method: 'GET',
    url: '/catalogue/packages',
    access: 'viewer',
    handler: async ({ ctx }) => ({ rows: await ctx.app.management.catalogue.packageList() }),
  }),
  route({
    method: 'POST',
    url: '/catalogue/packages',
    access: 'owner',
    body: Form,
    handler: async (args) =>
      answer(await managed(args, 'package.added', { type: 'package', id: null }).catalogue.packages.add(args.body)),
  }),
  ...(['edit', 'move', 'retire'] as const).map((act) =>
    route({
      method: 'POST',
      url: act === 'edit' ? '/catalogue/packages/:id' : `/catalogue/packages/:id/${act}`,
      access: 'owner',
      params: IdParams,
      body: Form,
      handler: async (args) => {
        const id = idOf(args.params.id, 'The package');
        const verb = { edit: 'edited', move: 'moved', retire: 'retired' }[act];
        return answer(
          await managed(args, `package.${verb}`, { type: 'package', id }).catalogue.packages[act](id, args.body),
        );
      },
    }),
  ),

  route({
    method: 'GET',
    url: '/pages',
    access: 'viewer',
    handler: async ({ ctx }) => ({
      pages: await ctx.app.management.catalogue.pages(),
      texts: await ctx.app.management.catalogue.texts(),
    }),
  }),
  route({
    method: 'POST',
    url: '/pages/:id',
    access: 'owner',
    params: IdParams,
    body: Form,
    handler: async (args) => {
      const id = idOf(args.params.id, 'The page');
      return answer(await managed(args, 'page.edited', { type: 'page', id }).catalogue.editPage(id, args.body));
    },
  }),
  route({
    method: 'POST',
    url: '/texts/:key',
    access: 'owner',
    params: KeyParams,
    body: Form,
    handler: async (args) => {
      const key = args.params.key;
      return answer(await managed(args, 'text.edited', { type: 'text', id: key }).catalogue.editText(key, args.body));
    },
  }),

  route({
    method: 'GET',
    url: '/accounts',
    access: 'viewer',
    query: ListQuery,
    handler: async ({ ctx, query }) => listed(await ctx.app.management.accounts.search(query)),
  }),
  route({
    method: 'GET',
    url: '/accounts/:id',
    access: 'viewer',
    params: IdParams,
    handler: async ({ ctx, params }) => {
      const account = await ctx.app.management.accounts.account(idOf(params.id, 'The account'));
      if (!account) throw notFound('The account');
      return account;
    },
  }),
  ...(
    [
      ['end-sessions', 'endSessions', 'moderator', 'account.sessions_ended'],
      ['suspend', 'suspend', 'moderator', 'account.suspended'],
      ['lift', 'lift', 'moderator', 'account.suspension_lifted'],
      ['erase', 'erase', 'owner', 'account.erased'],
    ] as const
  ).map(([path, act, access, action]) =>
    route({
      method: 'POST',
      url: `/accounts/:id/${path}`,
      access,
      params: IdParams,
      handler: async (args) => {
        const id = idOf(args.params.id, 'The account');
        return answer(await managed(args, action, { type: 'account', id }).accounts[act](id));
      },
    }),
  ),

  route({
    method: 'GET',
    url: '/payments',
    access: 'viewer',
    query: PaymentQuery,
    handler: async ({ ctx, query }) => {
      const result = await ctx.app.management.payments.list(query);
      if (!result.ok) throw new HttpError(result.status, result.message);
      return { ...listed(result.page), months: result.months };
    },
  }),

  route({
    method: 'GET',
    url: '/exports/accounts.csv',
    access: 'viewer',
    query: ListQuery,
    handler: async (args) => download(args, 'accounts', args.ctx.app.management.exports.accounts(args.query)),
  }),
  route({
    method: 'GET',
    url: '/exports/investees.csv',
    access: 'viewer',
    query: InvesteeQuery,
    handler: async (args) => download(args, 'investees', args.ctx.app.management.exports.investees(args.query)),
  }),
  route({
    method: 'GET',
    url: '/exports/payments.csv',
    access: 'viewer',
    query: PaymentQuery,
    handler: async (args) => {
      const csv = args.ctx.app.management.exports.payments(args.query);
      if ('ok' in csv) throw new HttpError(csv.status, csv.message);
      return download(args, 'payments', csv);
    },
  }),
];
