import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { SCORE_COLUMNS, type ScoreRow } from '../repositories/scores.ts';
import { escapeLike, foldAscii, ftsPhrase } from './grams.ts';
import { pinyinGlob, pinyinGramOf, pinyinMatchOf, pinyinQueryOf } from './pinyin.ts';

export interface SearchTuning {
  /** From this many prefix matches on, they are found by walking the matches in rank order. */
  densePrefix: number;
  /** A one-character text looks at no more than this many of its matches (it may match most of the library). */
  singleCharacterCandidates: number;
}

export const DEFAULT_TUNING: SearchTuning = { densePrefix: 2000, singleCharacterCandidates: 20_000 };

const COLUMNS = ['name', 'word_writer', 'song_writer'] as const;

function likeAny(pattern: string) {
  return sql<boolean>`(s.name like ${pattern} escape '\\' or s.word_writer like ${pattern} escape '\\'
    or s.song_writer like ${pattern} escape '\\')`;
}

/**
 * Scores whose name, lyricist or composer contains the text, with LIKE's semantics (Latin
 * letters in either case): exact matches first, then prefix matches, then the other matches,
 * each group in recommendation order (popularity, then id). After them, when the text reads as
 * pinyin, the scores whose pinyin has it at a syllable start (full pinyin or initials, see
 * pinyin.ts), in recommendation order. At most `limit` in all.
 *
 * Every step reads an index. Exact and prefix matches come from the case-folding column
 * indexes. The other matches come from the trigram table (three characters or more) or our gram
 * table (one or two), the pinyin matches from the pinyin trigram table (two letters or more) or
 * the gram table (one), all keyed by rank: they list matches in recommendation order, so each
 * walk stops as soon as it has enough.
 */
export async function searchScores(
  db: Db,
  text: string,
  limit: number,
  tuning: SearchTuning = DEFAULT_TUNING,
): Promise<ScoreRow[]> {
  const length = [...text].length;
  if (length === 0) return [];
  const escaped = escapeLike(text);
  const isPrefix = likeAny(`${escaped}%`);

  /** Walks the matches in rank order, keeping those that pass `filter`, until `count` are found. */
  async function walk(filter: RawBuilder<boolean>, count: number): Promise<number[]> {
    const contains = likeAny(`%${escaped}%`);
    const query =
      length >= 3
        ? sql<{ r: number }>`select s.recommend_rank as r from score_fts
            join scores s on s.recommend_rank = score_fts.rowid
            where score_fts match ${ftsPhrase(text)} and ${contains} and ${filter}
            order by score_fts.rowid limit ${count}`
        : sql<{ r: number }>`select s.recommend_rank as r from (
              select score_rank from score_grams where gram = ${foldAscii(text)}
              order by score_rank ${length === 1 ? sql`limit ${tuning.singleCharacterCandidates}` : sql``}) g
            join scores s on s.recommend_rank = g.score_rank
            where ${contains} and ${filter}
            order by g.score_rank limit ${count}`;
    return (await query.execute(db)).rows.map((row) => row.r);
  }

  // 1. Exact matches, from the case-folding column indexes.
  const exact = sql.join(
    COLUMNS.map(
      (column) =>
        sql`select recommend_rank as r from scores where ${sql.id(column)} = ${text} collate nocase`,
    ),
    sql` union `,
  );
  const ranks = (
    await sql<{ r: number }>`select r from (${exact}) order by r limit ${limit}`.execute(db)
  ).rows.map((row) => row.r);
  const taken = new Set(ranks);
  const add = (found: number[]) => {
    for (const r of found) {
      if (ranks.length >= limit) break;
      if (!taken.has(r)) {
        taken.add(r);
        ranks.push(r);
      }
    }
  };

  // 2. Prefix matches. Few of them: read them all from the column indexes (U+10FFFF sorts after
  // every character, closing the range). Many: walk the matches in rank order, which soon finds enough.
  if (ranks.length < limit) {
    const end = `${text}\u{10FFFF}`;
    const inRange = (column: string) =>
      sql`${sql.id(column)} >= ${text} collate nocase and ${sql.id(column)} < ${end} collate nocase`;
    const counted = sql.join(
      COLUMNS.map(
        (c) =>
          sql`select count(*) as n from (select 1 from scores where ${inRange(c)} limit ${tuning.densePrefix})`,
      ),
      sql` union all `,
    );
    const total = (await sql<{ n: number }>`${counted}`.execute(db)).rows.reduce(
      (sum, row) => sum + row.n,
      0,
    );
    const wanted = limit - ranks.length + taken.size;
    if (total < tuning.densePrefix) {
      const prefixed = sql.join(
        COLUMNS.map((c) => sql`select recommend_rank as r from scores where ${inRange(c)}`),
        sql` union `,
      );
      add(
        (
          await sql<{ r: number }>`select r from (${prefixed}) order by r limit ${wanted}`.execute(db)
        ).rows.map((row) => row.r),
      );
    } else {
      add(await walk(isPrefix, wanted));
    }
  }

  // 3. The other matches, walked in rank order until the answer is full.
  if (ranks.length < limit) add(await walk(sql<boolean>`not ${isPrefix}`, limit - ranks.length));

  // 4. Pinyin matches, walked in rank order; those found above are passed over.
  const pinyin = pinyinQueryOf(text);
  if (ranks.length < limit && pinyin !== undefined) {
    const count = limit - ranks.length + taken.size;
    const glob = pinyinGlob(pinyin);
    const query =
      pinyin.length >= 2
        ? sql<{ r: number }>`select s.recommend_rank as r from score_pinyin_fts
            join scores s on s.recommend_rank = score_pinyin_fts.rowid
            where score_pinyin_fts match ${pinyinMatchOf(pinyin)} and s.search_pinyin glob ${glob}
            order by score_pinyin_fts.rowid limit ${count}`
        : sql<{ r: number }>`select s.recommend_rank as r from (
              select score_rank from score_grams where gram = ${pinyinGramOf(pinyin)}
              order by score_rank limit ${tuning.singleCharacterCandidates}) g
            join scores s on s.recommend_rank = g.score_rank
            where s.search_pinyin glob ${glob}
            order by g.score_rank limit ${count}`;
    add((await query.execute(db)).rows.map((row) => row.r));
  }
  if (ranks.length === 0) return [];

  // 5. The records, in the order found.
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
  const pinyin = pinyinQueryOf(text);
  const pinyinMatch =
    pinyin === undefined ? sql<boolean>`0` : sql<boolean>`s.search_pinyin glob ${pinyinGlob(pinyin)}`;
  return db
    .selectFrom('scores as s')
    .select(SCORE_COLUMNS.map((c) => `s.${c}` as const))
    .where(sql<boolean>`(${likeAny(`%${escaped}%`)} or ${pinyinMatch})`)
    .orderBy(
      sql`case when ${likeAny(escaped)} then 0 when ${likeAny(`${escaped}%`)} then 1
        when ${likeAny(`%${escaped}%`)} then 2 else 3 end`,
    )
    .orderBy('s.popularity', 'desc')
    .orderBy('s.id')
    .limit(limit)
    .execute();
}
