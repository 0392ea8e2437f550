/*
 * Answers `/insights` with failed searches beside the most viewed and most collected scores. The
 * two score lists are queried here and skip taken-down scores; the searches come from
 * topMissingSearches, for 7 and 30 days back from the same `now`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LibraryContext } from '../context.ts';
import { topMissingSearches } from '../repositories/missingSearches.ts';

const LISTED = 20;

/** What readers look for and do not find, beside what they view and collect most. */
export const insightRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { db } = library;
  app.get('/insights', async () => {
    const now = library.now();
    // Scores with no views are left out, so the list can be shorter than LISTED; the id settles
    // ties and keeps the order steady between calls.
    const mostViewed = await db
      .selectFrom('scores')
      .select(['id', 'name', 'view_count'])
      .where('removed_at', 'is', null)
      .where('view_count', '>', 0)
      .orderBy('view_count', 'desc')
      .orderBy('id')
      .limit(LISTED)
      .execute();
    // The inner join leaves out scores that are in no collection.
    const mostCollected = await db
      .selectFrom('collections')
      .innerJoin('scores', 'scores.id', 'collections.score_id')
      .select(['scores.id', 'scores.name', (eb) => eb.fn.countAll<number>().as('collected')])
      .where('scores.removed_at', 'is', null)
      .groupBy(['scores.id', 'scores.name'])
      .orderBy('collected', 'desc')
      .orderBy('scores.id')
      .limit(LISTED)
      .execute();
    return {
      missing: {
        last7Days: await topMissingSearches(db, 7, now, LISTED),
        last30Days: await topMissingSearches(db, 30, now, LISTED),
      },
      mostViewed: mostViewed.map((row) => ({ id: row.id, name: row.name, count: row.view_count })),
      mostCollected: mostCollected.map((row) => ({
        id: row.id,
        name: row.name,
        count: Number(row.collected),
      })),
    };
  });
};
