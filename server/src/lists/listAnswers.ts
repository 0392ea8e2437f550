import fastJson from 'fast-json-stringify';
import type { Db } from '../db/database.ts';
import { type Origins, toScoreBean } from '../http/beans.ts';
import { ok } from '../http/envelope.ts';
import { ScoreListAnswer } from '../http/records.ts';
import { recommendPage } from '../repositories/scores.ts';
import { searchScores } from '../search/searchScores.ts';
import type { Settings } from '../settings.ts';

/** One list answer that is the same for everybody: a page of recommendations, or a search (already checked). */
export type ListQuery = { route: 'recommend'; page: number } | { route: 'search'; text: string };

export type ListSizes = Pick<Settings, 'recommendPageSize' | 'searchLimit'>;

/** Where list answers are read: on this thread, or by reader threads (see listReaders.ts). */
export interface ListSource {
  /** The finished JSON answer. */
  read(query: ListQuery, origins: Origins): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * The routes' response schema, compiled as Fastify compiles it (fast-json-stringify), so that an
 * answer written here has the members, order and types of one Fastify writes.
 */
export const writeScoreListAnswer = fastJson(ScoreListAnswer);

/** The JSON text of a list answer. */
export async function listAnswerJson(
  db: Db,
  sizes: ListSizes,
  query: ListQuery,
  origins: Origins,
): Promise<string> {
  const rows =
    query.route === 'recommend'
      ? await recommendPage(db, query.page, sizes.recommendPageSize)
      : await searchScores(db, query.text, sizes.searchLimit);
  return writeScoreListAnswer(ok(rows.map((row) => toScoreBean(row, origins))));
}

/** Reads list answers on this thread, from the server's own connection. */
export function listsOnThisThread(db: Db, sizes: ListSizes): ListSource {
  return {
    read: async (query, origins) => Buffer.from(await listAnswerJson(db, sizes, query, origins)),
    close: async () => {},
  };
}
