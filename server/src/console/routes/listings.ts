/*
 * Serves the console's work on listings: reading the queue and single listings, and publishing,
 * rejecting, hiding, showing and editing them. The reading routes ask the review repository
 * directly. Each changing route builds a decide function, which looks at the current row and gives
 * either the fields to set or a refusal, and hands it to changeListing together with the name of
 * the recorded action. The reply is then the new version, or the refusal as it came.
 */
import { Type } from 'typebox';
import {
  Category,
  IdParams,
  Listing,
  ListingEdit,
  ListingNext,
  ListingPage,
  ListingQueue,
  ListingsQuery,
  NewVersion,
  Rejection,
  Version,
} from '@zenvika/console-api';
import { parseId } from '../../secrets/ids.ts';
import { pictureUrl } from '../../pictures/paths.ts';
import { changeAndRecord } from '../../repositories/changes.ts';
import { missing, refuse, refused } from '../../repositories/outcome.ts';
import { allowedFrom, type ListingDecision, type ListingRow as Row } from '../../repositories/review.ts';
import { changedFields } from '../../repositories/record.ts';
import type { ListingStatus } from '../../db/schema.ts';
import { route, type HandlerArgs } from '../route.ts';

/**
 * Fields an edit may leave out but not blank: only the keys sent are checked, so an absent name
 * passes and a name of spaces is refused.
 */
const REQUIRED = ['name', 'contact_number', 'ceo_partner', 'amount_req'];

/**
 * An id that does not parse is answered with a 404, as a listing that is not there, so callers use
 * the result without a null check.
 */
const idOf = (raw: string) => parseId(raw) ?? refused(404, missing('The listing').message);

/**
 * One change of a listing with its record, in one transaction; then the app's cached catalogue
 * replies are told. Answers the listing's new version.
 */
async function changeListing(
  args: HandlerArgs<{ version: number }, unknown, { id: string }>,
  action: string,
  decide: (row: Row) => ListingDecision,
) {
  const { ctx, actor, address } = args;
  const id = idOf(args.params.id);
  const change = await changeAndRecord(
    ctx.app.data,
    { actor, address, action, object: { type: 'listing', id }, now: ctx.app.now },
    (repos) => repos.review.change(id, args.body.version, decide),
  );
  // A refusal leaves before the invalidation: nothing was changed, so the cached replies still
  // hold.
  if (!change.ok) return change;
  // Must follow the awaited change: cleared earlier, the cache could be filled again from the old
  // row.
  await ctx.catalogCache.invalidate();
  return { version: change.after?.version };
}

/** The listing's status allows the change: then it sets this. */
const from = (states: ListingStatus[], verb: string, set: Record<string, unknown>) => (row: Row) =>
  allowedFrom(row.status, states, verb) ?? { set };

/** The review of what businesses list: the queue, each listing in full, and the changes to it. */
export const listingRoutes = [
  route({
    method: 'GET',
    url: '/categories',
    access: 'viewer',
    reply: Type.Array(Category),
    handler: async ({ ctx }) => ctx.app.repos.catalog.categories(),
  }),

  route({
    method: 'GET',
    url: '/listings',
    access: 'viewer',
    reply: ListingPage,
    query: ListingsQuery,
    handler: async ({ ctx, query }) => {
      const page = await ctx.app.repos.review.page(query, query.after, query.limit);
      const base = ctx.app.settings.publicBaseUrl;
      const rows = page.rows.map((r) => ({ ...r, picture: pictureUrl(base, r.picture) }));
      // The list's length comes with its first page: the review shows how many wait.
      if (query.after) return { rows, next: page.next };
      return { rows, next: page.next, count: await ctx.app.repos.review.count(query) };
    },
  }),

  route({
    method: 'GET',
    url: '/listings/:id',
    access: 'viewer',
    reply: Listing,
    params: IdParams,
    handler: async ({ ctx, params }) => {
      const row = await ctx.app.repos.review.find(idOf(params.id));
      if (!row) return missing('The listing');
      return { ...row, picture: pictureUrl(ctx.app.settings.publicBaseUrl, row.picture) };
    },
  }),

  route({
    method: 'GET',
    url: '/listings/:id/next',
    access: 'viewer',
    reply: ListingNext,
    params: IdParams,
    query: ListingQueue,
    handler: async ({ ctx, params, query }) => {
      // Parsed before either query starts. The count takes only the filters, not this id, so it
      // does not depend on which listing is open.
      const id = idOf(params.id);
      const [next, count] = await Promise.all([
        ctx.app.repos.review.next(query, id),
        ctx.app.repos.review.count(query),
      ]);
      return { next, count };
    },
  }),

  route({
    method: 'POST',
    url: '/listings/:id/publish',
    access: 'moderator',
    reply: NewVersion,
    params: IdParams,
    body: Version,
    // A rejected listing can be published without going back to pending, and its reject_reason is
    // set to null so that no old reason stays on a published row. Hidden is not among the states
    // accepted here: the show route brings such a listing back.
    handler: async (args) =>
      changeListing(
        args,
        'listing.published',
        from(['pending', 'rejected'], 'published', { status: 'published', reject_reason: null }),
      ),
  }),

  route({
    method: 'POST',
    url: '/listings/:id/reject',
    access: 'moderator',
    reply: NewVersion,
    params: IdParams,
    body: Rejection,
    handler: async (args) => {
      // Trimmed first, so a reason of spaces becomes empty and gets the 400 before any change
      // begins.
      const reason = args.body.reason.trim();
      if (!reason) return refuse(400, 'Give the reason for the rejection: it is kept on the record.');
      return changeListing(
        args,
        'listing.rejected',
        from(['pending'], 'rejected', { status: 'rejected', reject_reason: reason }),
      );
    },
  }),

  route({
    method: 'POST',
    url: '/listings/:id/hide',
    access: 'moderator',
    reply: NewVersion,
    params: IdParams,
    body: Version,
    handler: async (args) => changeListing(args, 'listing.hidden', from(['published'], 'hidden', { status: 'hidden' })),
  }),

  route({
    method: 'POST',
    url: '/listings/:id/show',
    access: 'moderator',
    reply: NewVersion,
    params: IdParams,
    body: Version,
    handler: async (args) =>
      changeListing(args, 'listing.shown', from(['hidden'], 'shown again', { status: 'published' })),
  }),

  route({
    method: 'POST',
    url: '/listings/:id/edit',
    access: 'moderator',
    reply: NewVersion,
    params: IdParams,
    body: ListingEdit,
    handler: async (args) => {
      const set: Record<string, string | number> = {};
      for (const [key, value] of Object.entries(args.body)) {
        // The version travels in the same body but is no field to edit; changeListing reads it
        // from args.
        if (value === undefined || key === 'version') continue;
        const clean = typeof value === 'string' ? value.trim() : value;
        // Tested after trimming: a contact_number of two spaces becomes '' and is answered with
        // "The contact number may not be empty."
        if (REQUIRED.includes(key) && clean === '')
          return refuse(400, `The ${key.replace('_', ' ')} may not be empty.`);
        set[key] = clean;
      }
      if (set['category_id'] !== undefined) {
        const category = await args.ctx.app.repos.catalog.findCategory(Number(set['category_id']));
        if (!category) return refuse(400, 'That category does not exist. Choose one from the list.');
      }
      // No status is tested here, unlike in the other changes. An edit that changes nothing is
      // refused instead of being applied; otherwise set goes in whole, including sent fields that
      // equal the row's.
      return changeListing(args, 'listing.edited', (row) =>
        changedFields(row as unknown as Record<string, unknown>, set).changed
          ? { set }
          : refuse(400, 'Nothing was changed.'),
      );
    },
  }),
];
