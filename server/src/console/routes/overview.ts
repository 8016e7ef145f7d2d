/*
 * Answers the console's overview request with four counts: investees still pending, and investor
 * applications, advertisements and contact messages still new.
 */
import { route } from '../route.ts';

/** The console's first screen: what waits in each list. */
export const overviewRoutes = [
  route({
    method: 'GET',
    url: '/overview',
    access: 'viewer',
    handler: async ({ ctx }) => {
      const db = ctx.app.data.db;
      // A count without grouping yields one row even for an empty table, so that case gives 0
      // rather than a throw; Number evens out the types a driver may return.
      const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
        Number((await query.executeTakeFirstOrThrow()).n);
      const fresh = (table: 'investor_applications' | 'advertisements' | 'contact_messages') =>
        count(
          db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('state', '=', 'new'),
        );
      const [listings, applications, advertisements, messages] = await Promise.all([
        count(
          db
            .selectFrom('investees')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', '=', 'pending'),
        ),
        fresh('investor_applications'),
        fresh('advertisements'),
        fresh('contact_messages'),
      ]);
      return { listings, applications, advertisements, messages };
    },
  }),
];
