import type { ManagementDeps } from './deps.ts';
import type { PictureCheck } from '../pictures/data-url.ts';
import { changeAndRecord, recordChange } from '../repositories/changes.ts';
import type { Repositories } from '../repositories/index.ts';
import { refuse, Refused, undoneOn, type Change, type Refusal } from '../repositories/outcome.ts';
import { readBody, readDuration, readIndex, readLine, readPrice, readVersion, type Read } from './inputs.ts';

type Body = Record<string, unknown>;

/** The first refusal among what was read, if any. */
const firstRefusal = (...reads: Read<unknown>[]): Refusal | undefined =>
  reads.find((read): read is Refusal => !read.ok);

/** A unique key of either engine refused a row: a name another one took in the same instant. */
const isUniqueViolation = (err: unknown) =>
  typeof err === 'object' &&
  err !== null &&
  'code' in err &&
  (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === '23505');

/**
 * The operators' changes of the catalogue, the packages and the pages, each checked, made in
 * one transaction (a refusal midway undoes all of it), and answered with the fields before and
 * after for the record. A change reaches this node's ready catalogue replies at once, and the
 * other nodes' within the second their caches last.
 */
export function createCatalogueManagement(ctx: ManagementDeps) {
  async function change<T>(
    work: (repos: Repositories) => Promise<Change<T>>,
    options: { taken?: string } = {},
  ): Promise<Change<T>> {
    let result: Change<T>;
    try {
      result = await changeAndRecord(ctx.data, ctx.record ?? null, work);
    } catch (err) {
      if (options.taken && isUniqueViolation(err)) return refuse(422, options.taken);
      throw err;
    }
    if (result.ok) await ctx.catalogCache.invalidate();
    return result;
  }
  const withVersion = <T>(body: Body, work: (version: number) => Promise<Change<T>>): Promise<Change<T>> => {
    const version = readVersion(body['version']);
    return version.ok ? work(version.value) : Promise.resolve(version);
  };
  const categoryName = (body: Body) => readLine(body['name'], 'category name', 100);
  const TAKEN_CATEGORY = 'Another category already has this name. Please choose another one.';

  const packageFields = (body: Body): Read<{ title: string; price: number; duration: number }> => {
    const title = readLine(body['title'], 'package title', 100);
    const price = readPrice(body['price']);
    const duration = readDuration(body['duration']);
    if (!title.ok || !price.ok || !duration.ok) return firstRefusal(title, price, duration) as Refusal;
    return { ok: true, value: { title: title.value, price: price.value, duration: duration.value } };
  };

  const { catalogueAdmin } = ctx.repos;
  return {
    /** Every category, hidden ones too, whose name holds the text searched for. */
    categoryList: (search: unknown) => catalogueAdmin.categories(typeof search === 'string' ? search.trim() : ''),
    packageList: () => catalogueAdmin.packages(),
    pages: () => catalogueAdmin.pages(),
    texts: () => catalogueAdmin.texts(),
    categories: {
      add(body: Body) {
        const name = categoryName(body);
        if (!name.ok) return Promise.resolve(name);
        return change((r) => r.catalogueAdmin.addCategory(name.value), { taken: TAKEN_CATEGORY });
      },
      rename(id: number, body: Body) {
        const name = categoryName(body);
        if (!name.ok) return Promise.resolve(name);
        return withVersion(body, (version) =>
          change((r) => r.catalogueAdmin.renameCategory(id, version, name.value), { taken: TAKEN_CATEGORY }),
        );
      },
      move(id: number, body: Body) {
        const index = readIndex(body['index']);
        if (!index.ok) return Promise.resolve(index);
        return withVersion(body, (version) => change((r) => r.catalogueAdmin.moveCategory(id, version, index.value)));
      },
      hide: (id: number, body: Body) =>
        withVersion(body, (version) => change((r) => r.catalogueAdmin.setCategoryHidden(id, version, ctx.now()))),
      show: (id: number, body: Body) =>
        withVersion(body, (version) => change((r) => r.catalogueAdmin.setCategoryHidden(id, version, null))),
      remove: (id: number, body: Body) =>
        withVersion(body, (version) => change((r) => r.catalogueAdmin.removeCategory(id, version))),
    },

    investees: {
      /**
       * A new picture, through the same checks and re-encoding as one sent from the app. It is
       * stored with the change of the record, so a refused change leaves no picture behind;
       * the picture it replaces goes once the change has been made.
       */
      async replacePicture(id: number, versionValue: unknown, sent: PictureCheck | undefined, from: string) {
        const version = readVersion(versionValue);
        if (!version.ok) return version;
        if (!sent) return refuse(422, 'Please choose a picture.');
        if (!sent.ok) return refuse(422, sent.reason);
        const check = await ctx.decodePicture(sent.bytes, from);
        if (!check.ok) return refuse(422, check.reason);
        const outcome = await undoneOn(() =>
          ctx.pictures.saveWith(check.bytes, async (sitePath, repos) => {
            const result = await repos.catalogueAdmin.setInvesteePicture(id, version.value, sitePath);
            if (!result.ok) throw new Refused(result);
            if (ctx.record) await recordChange(repos.db, ctx.record, result);
            return result;
          }),
        );
        if (outcome.ok) await ctx.catalogCache.invalidate();
        const old = outcome.ok ? outcome.before?.picture : null;
        if (old) await ctx.pictures.discard(old);
        return outcome;
      },
    },

    packages: {
      add(body: Body) {
        const fields = packageFields(body);
        if (!fields.ok) return Promise.resolve(fields);
        return change((r) => r.catalogueAdmin.addPackage(fields.value));
      },
      edit(id: number, body: Body) {
        const fields = packageFields(body);
        if (!fields.ok) return Promise.resolve(fields);
        return withVersion(body, (version) => change((r) => r.catalogueAdmin.editPackage(id, version, fields.value)));
      },
      move(id: number, body: Body) {
        const index = readIndex(body['index']);
        if (!index.ok) return Promise.resolve(index);
        return withVersion(body, (version) => change((r) => r.catalogueAdmin.movePackage(id, version, index.value)));
      },
      retire: (id: number, body: Body) =>
        withVersion(body, (version) => change((r) => r.catalogueAdmin.retirePackage(id, version, ctx.now()))),
    },

    /** The About and How it works pages: plain text, markup and line breaks kept as written. */
    editPage(id: number, body: Body) {
      const title = readLine(body['title'], 'page title', 200);
      const description = readBody(body['description'], 'page text', 20_000);
      if (!title.ok || !description.ok) return Promise.resolve(firstRefusal(title, description) as Refusal);
      return withVersion(body, (version) =>
        change((r) => r.catalogueAdmin.editPage(id, version, title.value, description.value)),
      );
    },

    /** The two investor texts: who is an investor ("whois"), who can be one ("who_can"). */
    editText(key: string, body: Body) {
      const value = readBody(body['value'], 'text', 20_000);
      if (!value.ok) return Promise.resolve(value);
      return withVersion(body, (version) => change((r) => r.catalogueAdmin.editText(key, version, value.value)));
    },
  };
}

export type CatalogueManagement = ReturnType<typeof createCatalogueManagement>;
