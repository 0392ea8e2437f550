import { sql } from 'kysely';
import { type Db, retryWhenBusy } from '../db/database.ts';
import { engineOf } from '../db/engine.ts';
import { indexScore, unindexScore } from '../search/scoreIndex.ts';
import { recordHistory } from './libraryHistory.ts';
import { type ChangeSource, findScoreRow } from './managedScores.ts';
import { lockRankOrder } from './scores.ts';

/*
 * A score's place in the recommendations is its position (1 for the first) among the scores
 * shown, in rank order. Moving it renumbers the ranks between its old and its new place by one,
 * and the search indexes, which are keyed by rank, with them.
 */

/** The score's position in the recommendations, or undefined while it is taken down. */
export async function positionOf(db: Db, rank: number | null): Promise<number | undefined> {
  if (rank === null) return undefined;
  const row = await db
    .selectFrom('scores')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recommend_rank', '<', rank)
    .executeTakeFirstOrThrow();
  return Number(row.n) + 1;
}

/** Each shown score's position in the recommendations (1 for the first), by score id. */
export async function shownPositions(db: Db): Promise<Map<number, number>> {
  const shown = await db
    .selectFrom('scores')
    .select('id')
    .where('recommend_rank', 'is not', null)
    .orderBy('recommend_rank')
    .execute();
  return new Map(shown.map((score, index) => [score.id, index + 1]));
}

async function shownCount(trx: Db): Promise<number> {
  const row = await trx
    .selectFrom('scores')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recommend_rank', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The rank of the score at 0-based `index` of the recommendations without the score `except`. */
async function rankAtIndexWithout(trx: Db, index: number, except: number): Promise<number> {
  const row = await trx
    .selectFrom('scores')
    .select('recommend_rank')
    .where('recommend_rank', 'is not', null)
    .where('id', '<>', except)
    .orderBy('recommend_rank')
    .offset(index)
    .limit(1)
    .executeTakeFirstOrThrow();
  return row.recommend_rank!;
}

/** SQLite's trigram tables hold rowids that are ranks: the entries of the ranks from..to, out or in. */
async function sqliteTrigrams(trx: Db, action: 'delete' | 'insert', from: number, to: number): Promise<void> {
  const range = sql`recommend_rank between ${from} and ${to}`;
  if (action === 'delete') {
    await sql`insert into score_fts (score_fts, rowid, name, word_writer, song_writer)
      select 'delete', recommend_rank, name, word_writer, song_writer from scores where ${range}`.execute(
      trx,
    );
    await sql`insert into score_pinyin_fts (score_pinyin_fts, rowid, search_pinyin_words)
      select 'delete', recommend_rank, search_pinyin_words from scores where ${range}`.execute(trx);
    await sql`insert into score_folded_fts (score_folded_fts, rowid, search_folded)
      select 'delete', recommend_rank, search_folded from scores where ${range} and search_folded <> ''`.execute(
      trx,
    );
  } else {
    await sql`insert into score_fts (rowid, name, word_writer, song_writer)
      select recommend_rank, name, word_writer, song_writer from scores where ${range}`.execute(trx);
    await sql`insert into score_pinyin_fts (rowid, search_pinyin_words)
      select recommend_rank, search_pinyin_words from scores where ${range}`.execute(trx);
    await sql`insert into score_folded_fts (rowid, search_folded)
      select recommend_rank, search_folded from scores where ${range} and search_folded <> ''`.execute(trx);
  }
}

/**
 * Moves the ranks from..to (and the places taken-down scores keep there) by `by`, with their
 * index entries. Unique ranks are checked row by row, so each is first turned negative, then back.
 */
async function shiftRanks(trx: Db, from: number, to: number, by: 1 | -1): Promise<void> {
  const sqlite = engineOf(trx) === 'sqlite';
  if (sqlite) await sqliteTrigrams(trx, 'delete', from, to);
  await sql`update scores set recommend_rank = -1 - (recommend_rank + ${by})
    where recommend_rank between ${from} and ${to}`.execute(trx);
  await sql`update scores set recommend_rank = -1 - recommend_rank where recommend_rank < 0`.execute(trx);
  await sql`update scores set removed_rank = removed_rank + ${by}
    where removed_rank between ${from} and ${to}`.execute(trx);
  await sql`update score_grams set score_rank = -1 - (score_rank + ${by})
    where score_rank between ${from} and ${to}`.execute(trx);
  await sql`update score_grams set score_rank = -1 - score_rank where score_rank < 0`.execute(trx);
  if (sqlite) await sqliteTrigrams(trx, 'insert', from + by, to + by);
}

export type PlaceOutcome =
  | { outcome: 'moved' | 'unchanged'; before: number; after: number }
  | { outcome: 'taken down' | 'unknown' };

/**
 * Puts a shown score at `position` of the recommendations (1 is the first; a position past the
 * end is the end), in one transaction under the rank lock, as imports take ranks, and records
 * the move in the history.
 */
export function placeScore(
  db: Db,
  scoreId: number,
  position: number,
  now: number,
  source: ChangeSource,
): Promise<PlaceOutcome> {
  return retryWhenBusy(() =>
    db.transaction().execute(async (trx): Promise<PlaceOutcome> => {
      await lockRankOrder(trx);
      const score = await findScoreRow(trx, scoreId);
      if (!score) return { outcome: 'unknown' };
      const rank = score.recommend_rank;
      if (rank === null) return { outcome: 'taken down' };
      const before = (await positionOf(trx, rank))!;
      const after = Math.min(Math.max(position, 1), await shownCount(trx));
      if (after === before) return { outcome: 'unchanged', before, after };
      await unindexScore(trx, score);
      await trx.updateTable('scores').set({ recommend_rank: null }).where('id', '=', scoreId).execute();
      let target: number;
      if (after < before) {
        target = await rankAtIndexWithout(trx, after - 1, scoreId);
        await shiftRanks(trx, target, rank - 1, 1);
      } else {
        target = await rankAtIndexWithout(trx, after - 2, scoreId);
        await shiftRanks(trx, rank + 1, target, -1);
      }
      await trx.updateTable('scores').set({ recommend_rank: target }).where('id', '=', scoreId).execute();
      await indexScore(trx, { ...score, recommend_rank: target });
      await recordHistory(trx, {
        at: now,
        scoreId,
        ...source,
        changes: [{ column: 'rank', before: String(before), after: String(after) }],
      });
      return { outcome: 'moved', before, after };
    }),
  );
}
