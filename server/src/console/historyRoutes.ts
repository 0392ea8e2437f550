import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { LibraryContext } from '../context.ts';
import { scoreHistory } from '../library/scoreRecords.ts';

const HistoryQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) });

/** The library's history: every change by the console or the command, with who, when and what. */
export const historyRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  app.get('/history', { schema: { querystring: HistoryQuery } }, async (request) => {
    const entries = await scoreHistory(library.db, { limit: request.query.limit ?? 200 });
    const ids = [...new Set(entries.map((entry) => entry.scoreId))];
    const names =
      ids.length === 0
        ? []
        : await library.db.selectFrom('scores').select(['id', 'name']).where('id', 'in', ids).execute();
    const nameOf = new Map(names.map((row) => [row.id, row.name]));
    // The latest first, as a librarian reads it.
    return entries.reverse().map((entry) => ({ ...entry, scoreName: nameOf.get(entry.scoreId) ?? '' }));
  });
};
