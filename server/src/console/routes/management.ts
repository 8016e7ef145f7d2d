/*
 * Connects the console's management pages to the services under ctx.app.management: catalogue,
 * accounts, payments and exports. Reads call a service directly. Changes first go through managed,
 * which ties the service to the operator, the address, the action name and the object, and answer
 * then turns the outcome into a reply. Exports take the third path, through download, which needs
 * the reply object itself. Several similar routes are built by mapping over a list of verbs, so
 * one handler serves them all.
 */
import { Type } from 'typebox';
import {
  AccountPage,
  AccountRow,
  CategoryRow,
  ChangedAccount,
  DoneOf,
  InvesteeRow,
  PackageRow,
  OpenPaymentRow,
  PageOf,
  PageRow,
  Pages,
  PaymentDetail,
  PaymentRow,
  Payments,
  TextRow,
  CategoryForm,
  IdParams,
  InvesteesQuery,
  KeyParams,
  PackageForm,
  PageForm,
  OpenPaymentsQuery,
  PaymentsQuery,
  PictureForm,
  SearchQuery,
  TextForm,
} from '@zenvika/console-api';
import { parseId } from '../../secrets/ids.ts';
import { uploadedPicture } from '../../http/bodies.ts';
import { missing, refused, type Change } from '../../repositories/outcome.ts';
import { route, type HandlerArgs } from '../route.ts';
import { csvDownload } from './common.ts';

const CategoryList = Type.Object({ rows: Type.Array(CategoryRow) });
const PackageList = Type.Object({ rows: Type.Array(PackageRow) });

/**
 * The what text, such as 'The package', goes into the 404 message. Callers get a parsed id or the
 * request ends here, so a bad id reaches no service.
 */
const idOf = (raw: string, what: string) => parseId(raw) ?? refused(404, missing(what).message);

/** What the console answers for a change: the row after it, or the refusal. */
const answer = <T>(change: Change<T>) => (change.ok ? { done: true, row: change.after } : change);

/**
 * Body, query and params are left unknown so that handlers of differently typed routes can all
 * pass their args to managed and download, which read only the context, actor, address and reply.
 */
type Args = HandlerArgs<unknown, unknown, unknown>;

/** The management services with every change they make recorded as this action on this object. */
const managed = ({ ctx, actor, address }: Args, action: string, object: { type: string; id: string | number | null }) =>
  ctx.app.management.recording({ actor, address, action, object, now: ctx.app.now });

/** Sends an export as a download, streamed. */
const download = (args: Args, name: string, csv: NodeJS.ReadableStream) =>
  csvDownload(args.reply, args.ctx.app.now(), name, csv);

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
    reply: CategoryList,
    query: SearchQuery,
    // No search text is passed on as an empty string, so the service gets a string either way.
    handler: async ({ ctx, query }) => ({ rows: await ctx.app.management.catalogue.categoryList(query.q ?? '') }),
  }),
  route({
    method: 'POST',
    url: '/catalogue/categories',
    access: 'owner',
    reply: DoneOf(CategoryRow),
    body: CategoryForm,
    // The object's id is null because the category has none yet when the recording is set up.
    handler: async (args) =>
      answer(await managed(args, 'category.added', { type: 'category', id: null }).catalogue.categories.add(args.body)),
  }),
  ...(['rename', 'move', 'hide', 'show', 'remove'] as const).map((act) =>
    route({
      method: 'POST',
      url: `/catalogue/categories/:id/${act}`,
      access: 'owner',
      reply: DoneOf(CategoryRow),
      params: IdParams,
      body: CategoryForm,
      handler: async (args) => {
        const id = idOf(args.params.id, 'The category');
        // The URL has the plain verb and the record its past form: a POST to
        // /catalogue/categories/7/hide is recorded as category.hidden on category 7. A new act
        // needs an entry here as well as in the list above.
        const verb = { rename: 'renamed', move: 'moved', hide: 'hidden', show: 'shown', remove: 'removed' }[act];
        const m = managed(args, `category.${verb}`, { type: 'category', id });
        // The act doubles as the name of the service method, so the words in the list must match
        // the methods of catalogue.categories. All five take the same form as their body.
        return answer(await m.catalogue.categories[act](id, args.body));
      },
    }),
  ),

  route({
    method: 'POST',
    url: '/listings/:id/picture',
    access: 'moderator',
    reply: DoneOf(InvesteeRow),
    upload: true,
    params: IdParams,
    body: PictureForm,
    handler: async (args) => {
      const id = idOf(args.params.id, 'The investee');
      const m = managed(args, 'listing.picture_replaced', { type: 'listing', id });
      // The version comes from the form, but the picture is taken from the request itself, under
      // the field name 'thumbnail'. The address goes to the service as an argument here, besides
      // being part of the recording.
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
    reply: PackageList,
    handler: async ({ ctx }) => ({ rows: await ctx.app.management.catalogue.packageList() }),
  }),
  route({
    method: 'POST',
    url: '/catalogue/packages',
    access: 'owner',
    reply: DoneOf(PackageRow),
    body: PackageForm,
    handler: async (args) =>
      answer(await managed(args, 'package.added', { type: 'package', id: null }).catalogue.packages.add(args.body)),
  }),
  ...(['edit', 'move', 'retire'] as const).map((act) =>
    route({
      method: 'POST',
      url: act === 'edit' ? '/catalogue/packages/:id' : `/catalogue/packages/:id/${act}`,
      access: 'owner',
      reply: DoneOf(PackageRow),
      params: IdParams,
      body: PackageForm,
      handler: async (args) => {
        const id = idOf(args.params.id, 'The package');
        // As with categories, the act picks both the method and the recorded name: retire on
        // package 4 calls packages.retire and is recorded as package.retired. Only edit has no
        // suffix in its URL.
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
    reply: Pages,
    handler: async ({ ctx }) => ({
      pages: await ctx.app.management.catalogue.pages(),
      texts: await ctx.app.management.catalogue.texts(),
    }),
  }),
  route({
    method: 'POST',
    url: '/pages/:id',
    access: 'owner',
    reply: DoneOf(PageRow),
    params: IdParams,
    body: PageForm,
    handler: async (args) => {
      const id = idOf(args.params.id, 'The page');
      return answer(await managed(args, 'page.edited', { type: 'page', id }).catalogue.editPage(id, args.body));
    },
  }),
  route({
    method: 'POST',
    url: '/texts/:key',
    access: 'owner',
    reply: DoneOf(TextRow),
    params: KeyParams,
    body: TextForm,
    handler: async (args) => {
      // A text is named by its key, not by a number, so it skips idOf and the key itself becomes
      // the object's id in the record.
      const key = args.params.key;
      return answer(await managed(args, 'text.edited', { type: 'text', id: key }).catalogue.editText(key, args.body));
    },
  }),

  route({
    method: 'GET',
    url: '/accounts',
    access: 'viewer',
    reply: PageOf(AccountRow),
    query: SearchQuery,
    handler: async ({ ctx, query }) => ctx.app.management.accounts.search(query),
  }),
  route({
    method: 'GET',
    url: '/accounts/:id',
    access: 'viewer',
    reply: AccountPage,
    params: IdParams,
    handler: async ({ ctx, params }) => {
      // Two cases end as not found: an id that does not parse stops in idOf, and one that parses
      // but finds no account falls through to missing.
      const account = await ctx.app.management.accounts.account(idOf(params.id, 'The account'));
      return account ?? missing('The account');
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
      reply: DoneOf(ChangedAccount),
      params: IdParams,
      // Each row above gives the URL's last part, the accounts method, the least role and the
      // recorded action, in that order. Swapping two entries would change who may do what, or what
      // the record says. These changes carry no version: the id is all the service gets.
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
    reply: Payments,
    query: PaymentsQuery,
    handler: async ({ ctx, query }) => {
      // The list can be refused, so ok is checked before the page is read. On success the page's
      // own fields are spread into the reply, with months and refunds beside them rather than
      // nested.
      const result = await ctx.app.management.payments.list(query);
      return result.ok ? { ...result.page, months: result.months, refunds: result.refunds } : result;
    },
  }),

  route({
    method: 'GET',
    url: '/payments/open',
    access: 'viewer',
    reply: PageOf(OpenPaymentRow),
    query: OpenPaymentsQuery,
    // Shares its shape with /payments/:id, but Fastify's router prefers a fixed path to a
    // parameter, so 'open' is not taken for a payment's id.
    handler: async ({ ctx, query }) => ctx.app.management.payments.open(query),
  }),
  route({
    method: 'GET',
    url: '/payments/:id',
    access: 'viewer',
    reply: PaymentDetail,
    params: IdParams,
    handler: async ({ ctx, params }) =>
      (await ctx.app.management.payments.payment(idOf(params.id, 'The payment'))) ??
      refused(404, missing('The payment').message),
  }),
  route({
    method: 'POST',
    url: '/payments/:id/refund',
    access: 'owner',
    reply: DoneOf(PaymentRow),
    params: IdParams,
    handler: async (args) => {
      const id = idOf(args.params.id, 'The payment');
      // The refund takes no amount from the request: the service is told only which payment.
      return answer(await managed(args, 'payment.refunded', { type: 'payment', id }).payments.refund(id));
    },
  }),

  route({
    method: 'GET',
    url: '/exports/accounts.csv',
    access: 'viewer',
    query: SearchQuery,
    // The export is handed over as a stream, not gathered into one string first, so a long list
    // need not be held in memory here.
    handler: async (args) => download(args, 'accounts', args.ctx.app.management.exports.accounts(args.query)),
  }),
  route({
    method: 'GET',
    url: '/exports/investees.csv',
    access: 'viewer',
    query: InvesteesQuery,
    handler: async (args) => download(args, 'investees', args.ctx.app.management.exports.investees(args.query)),
  }),
  route({
    method: 'GET',
    url: '/exports/payments.csv',
    access: 'viewer',
    query: PaymentsQuery,
    handler: async (args) => {
      // Unlike the other two exports, this one may give a refusal in place of a stream. Only the
      // refusal has an ok property, which is how the next line tells them apart; it has to be
      // returned before download begins, so that it goes out as an ordinary reply and not as a
      // file.
      const csv = args.ctx.app.management.exports.payments(args.query);
      return 'ok' in csv ? csv : download(args, 'payments', csv);
    },
  }),
];
