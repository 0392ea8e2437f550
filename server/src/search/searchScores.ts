import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { SCORE_COLUMNS, type ScoreRow } from '../repositories/scores.ts';
import { escapeLike, foldAscii, ftsPhrase } from './grams.ts';

/** How many prefix matches per column a one-character text looks at: such texts match a large part of the library. */
export const SINGLE_CHARACTER_PREFIX_CANDIDATES = 1000;

const COLUMNS = ['name', 'word_writer', 'song_writer'] as const;

function likeAny(pattern: string) {
  return sql<boolean>`(s.name like ${pattern} escape '\\' or s.word_writer like ${pattern} escape '\\'
    or s.song_writer like ${pattern} escape '\\')`;
}

/**
 * Scores whose name, lyricist or composer contains the text, with LIKE's semantics (Latin
 * letters in either case): exact matches first, then prefix matches, then the other matches,
 * each group in recommendation order (popularity, then id), at most `limit`.
 *
 * Every step reads an index. Exact and prefix matches come from the case-folding column
 * indexes. The other matches come from the trigram table (three characters or more) or our
 * gram table (one or two), both keyed by rank: they list matches in recommendation order, so
 * the walk stops as soon as it has enough.
 */
export async function searchScores(db: Db, text: string, limit: number): Promise<ScoreRow[]> {
  const length = [...text].length;
  if (length === 0) return [];

  // 1. Exact and prefix matches. U+10FFFF sorts after every character, closing the prefix range.
  const end = `${text}\u{10FFFF}`;
  const cap = length === 1 ? sql`limit ${SINGLE_CHARACTER_PREFIX_CANDIDATES}` : sql``;
  const branches = COLUMNS.map(
    (column) => sql`select * from (select recommend_rank as r,
        case when ${sql.id(column)} = ${text} collate nocase then 0 else 1 end as tier
      from scores where ${sql.id(column)} >= ${text} collate nocase and ${sql.id(column)} < ${end} collate nocase ${cap})`,
  );
  const head = await sql<{
    r: number;
  }>`select r, min(tier) as tier from (${sql.join(branches, sql` union all `)})
    group by r order by tier, r limit ${limit}`.execute(db);
  const ranks = head.rows.map((row) => row.r);

  // 2. The remaining matches, walked in rank order until the answer is full.
  if (ranks.length < limit) {
    const escaped = escapeLike(text);
    const rest = likeAny(`%${escaped}%`);
    const notPrefix = sql`not ${likeAny(`${escaped}%`)}`;
    const more = limit - ranks.length;
    const query =
      length >= 3
        ? sql<{ r: number }>`select s.recommend_rank as r from score_fts
            join scores s on s.recommend_rank = score_fts.rowid
            where score_fts match ${ftsPhrase(text)} and ${rest} and ${notPrefix}
            order by score_fts.rowid limit ${more}`
        : sql<{ r: number }>`select s.recommend_rank as r from score_grams g
            join scores s on s.recommend_rank = g.score_rank
            where g.gram = ${foldAscii(text)} and ${rest} and ${notPrefix}
            order by g.score_rank limit ${more}`;
    for (const { r } of (await query.execute(db)).rows) ranks.push(r);
  }
  if (ranks.length === 0) return [];

  // 3. The records, in the order found.
  const rows = await db
    .selectFrom('scores')
    .select(SCORE_COLUMNS)
    .where('recommend_rank', 'in', ranks)
    .execute();
  const byRank = new Map(rows.map((row) => [row.recommend_rank, row]));
  return ranks.map((rank) => byRank.get(rank)).filter((row): row is ScoreRow => row !== undefined);
}

/** The same search as a plain scan of the table, for checking results and for comparing speed. */
export function scanScores(db: Db, text: string, limit: number): Promise<ScoreRow[]> {
  const escaped = escapeLike(text);
  return db
    .selectFrom('scores as s')
    .select(SCORE_COLUMNS.map((c) => `s.${c}` as const))
    .where(likeAny(`%${escaped}%`))
    .orderBy(sql`case when ${likeAny(escaped)} then 0 when ${likeAny(`${escaped}%`)} then 1 else 2 end`)
    .orderBy('s.popularity', 'desc')
    .orderBy('s.id')
    .limit(limit)
    .execute();
}
