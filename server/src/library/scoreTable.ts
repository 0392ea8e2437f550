import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { positionOf } from '../repositories/recommendationOrder.ts';
import { searchScores } from '../search/searchScores.ts';

/*
 * The library as a table for the console: the app's own search (pinyin and folding included),
 * filters, a sort and a page of rows. Taken-down scores are out of the search indexes, so a
 * search finds them by their title or externalId, as `list --removed --search` does.
 */

export const TABLE_SORTS = ['rank', 'views', 'uploaded'] as const;
export type TableSort = (typeof TABLE_SORTS)[number];
export const TABLE_SHOWN = ['all', 'shown', 'taken down'] as const;

export interface TableQuery {
  search?: string;
  shown: (typeof TABLE_SHOWN)[number];
  category?: string;
  format?: string;
  /** rank: the recommendation order (for a search, the order of its answer); views and uploaded: the most, the latest first. */
  sort: TableSort;
  /** From 1. */
  page: number;
  pageSize: number;
}

export interface TableRow {
  id: number;
  externalId: string | null;
  name: string;
  wordWriter: string;
  songWriter: string;
  category: string;
  format: string;
  viewCount: number;
  uploadedAt: number;
  takenDown: boolean;
  /** Its place in the recommendations; none while taken down. */
  position?: number;
}

/** Most scores a search gives the table: a librarian narrows a search that finds more. */
export const TABLE_SEARCH_LIMIT = 1000;

export async function scoreTable(
  db: Db,
  query: TableQuery,
): Promise<{ total: number; rows: TableRow[]; searchCut: boolean }> {
  const search = query.search?.trim() || undefined;
  let searchOrder: Map<number, number> | undefined;
  let searchCut = false;
  if (search !== undefined) {
    const found = query.shown === 'taken down' ? [] : await searchScores(db, search, TABLE_SEARCH_LIMIT);
    searchCut = found.length === TABLE_SEARCH_LIMIT;
    const ids = found.map((row) => row.id);
    if (query.shown !== 'shown') {
      const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const removed = await db
        .selectFrom('scores')
        .select('id')
        .where('removed_at', 'is not', null)
        .where((eb) =>
          eb.or([sql<boolean>`lower(name) like ${pattern} escape '\\'`, eb('external_id', '=', search)]),
        )
        .orderBy('removed_at', 'desc')
        .execute();
      ids.push(...removed.map((row) => row.id));
    }
    searchOrder = new Map(ids.map((id, index) => [id, index]));
    if (ids.length === 0) return { total: 0, rows: [], searchCut };
  }

  let filtered = db.selectFrom('scores');
  if (searchOrder) filtered = filtered.where('id', 'in', [...searchOrder.keys()]);
  if (query.shown === 'shown') filtered = filtered.where('removed_at', 'is', null);
  if (query.shown === 'taken down') filtered = filtered.where('removed_at', 'is not', null);
  if (query.category) filtered = filtered.where('category', '=', query.category);
  if (query.format) filtered = filtered.where('format', '=', query.format);

  const counted = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const columns = [
    'id',
    'external_id',
    'name',
    'word_writer',
    'song_writer',
    'category',
    'format',
    'view_count',
    'uploaded_at',
    'removed_at',
    'recommend_rank',
  ] as const;
  const offset = (query.page - 1) * query.pageSize;
  const pageQuery = filtered.select(columns);
  let rows: Awaited<ReturnType<typeof pageQuery.execute>>;
  if (searchOrder && query.sort === 'rank') {
    // The search's own order: best match first, as the app shows it; taken-down matches last.
    const all = await pageQuery.execute();
    all.sort((a, b) => searchOrder.get(a.id)! - searchOrder.get(b.id)!);
    rows = all.slice(offset, offset + query.pageSize);
  } else {
    let ordered = pageQuery;
    if (query.sort === 'rank') {
      // Shown scores in the recommendation order, then the taken-down ones, the latest first.
      ordered = ordered
        .orderBy((eb) => eb.case().when('recommend_rank', 'is', null).then(1).else(0).end())
        .orderBy('recommend_rank')
        .orderBy('removed_at', 'desc');
    } else if (query.sort === 'views') ordered = ordered.orderBy('view_count', 'desc');
    else ordered = ordered.orderBy('uploaded_at', 'desc');
    rows = await ordered.orderBy('id').limit(query.pageSize).offset(offset).execute();
  }
  return {
    total: Number(counted.n),
    searchCut,
    rows: await Promise.all(
      rows.map(async (row): Promise<TableRow> => {
        const position = await positionOf(db, row.recommend_rank);
        return {
          id: row.id,
          externalId: row.external_id,
          name: row.name,
          wordWriter: row.word_writer,
          songWriter: row.song_writer,
          category: row.category,
          format: row.format,
          viewCount: row.view_count,
          uploadedAt: Number(row.uploaded_at),
          takenDown: row.removed_at !== null,
          ...(position === undefined ? {} : { position }),
        };
      }),
    ),
  };
}

/** The categories and formats the library holds, for the table's filters. */
export async function tableFacets(db: Db): Promise<{ categories: string[]; formats: string[] }> {
  const distinct = async (column: 'category' | 'format') =>
    (await db.selectFrom('scores').select(column).distinct().orderBy(column).execute())
      .map((row) => row[column])
      .filter((value) => value !== '');
  return { categories: await distinct('category'), formats: await distinct('format') };
}
