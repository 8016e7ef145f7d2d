import { Overview } from '@zenvika/console-api';
import { route } from '../route.ts';

/** The console's first screen: what waits in each list. */
export const overviewRoutes = [
  route({
    method: 'GET',
    url: '/overview',
    access: 'viewer',
    reply: Overview,
    handler: async ({ ctx }) => {
      const [listings, inbox] = await Promise.all([ctx.app.repos.review.pendingCount(), ctx.app.repos.inbox.waiting()]);
      return { listings, ...inbox };
    },
  }),
];
