import path from 'node:path';
import type { Db } from '../db/database.ts';
import type { PageStore } from '../pictures/pageStore.ts';
import { type HistoryEntry, readHistory } from '../repositories/libraryHistory.ts';
import { findScoreRow, listRemovedScores } from '../repositories/managedScores.ts';
import { type PlaceOutcome, placeScore, positionOf } from '../repositories/recommendationOrder.ts';
import { type ScoreRow, scorePictures } from '../repositories/scores.ts';
import { searchScores } from '../search/searchScores.ts';
import { type ImportReport, importRows, type RowsOptions } from './importer.ts';
import { type Column, MANIFEST_COLUMNS, parseTable } from './manifest.ts';

/*
 * The library's operations on one score at a time, as the library command offers them: show,
 * set, rank, list and history. They take the database and picture folder and give plain
 * records, so that any front end (the command, a console) prints them its own way.
 */

/** A score's page as the library holds it. */
export interface ScorePage {
  /** Content address of the stored page; none for a page the server draws. */
  address: string | null;
  /** Its file relative to the picture folder (pages/… or withheld/…), when it is stored. */
  file?: string;
}

export interface ScoreDetails {
  score: ScoreRow;
  /** Its place in the recommendations (1 for the first); none while it is taken down. */
  position?: number;
  pages: ScorePage[];
}

export async function scoreDetails(
  db: Db,
  store: PageStore,
  scoreId: number,
): Promise<ScoreDetails | undefined> {
  const score = await findScoreRow(db, scoreId);
  if (!score) return undefined;
  const pictureFolder = path.dirname(store.dir);
  const pages = await Promise.all(
    (await scorePictures(db, scoreId)).map(async ({ file }): Promise<ScorePage> => {
      if (file === null) return { address: null };
      const stored = await store.storedFileOf(file);
      return { address: file, ...(stored ? { file: path.relative(pictureFolder, stored) } : {}) };
    }),
  );
  return { score, position: await positionOf(db, score.recommend_rank), pages };
}

/** One line of a list of scores. */
export interface ListedScore {
  id: number;
  externalId: string | null;
  name: string;
  position?: number;
  removedAt: number | null;
  removedReason: string | null;
}

function listed(
  score: Pick<ScoreRow, 'id' | 'external_id' | 'name' | 'removed_at' | 'removed_reason'>,
  position?: number,
): ListedScore {
  return {
    id: score.id,
    externalId: score.external_id,
    name: score.name,
    ...(position === undefined ? {} : { position }),
    removedAt: score.removed_at,
    removedReason: score.removed_reason,
  };
}

/**
 * Scores as the app lists them: the recommendations from the first, or what a search finds in
 * the order of its answer; or the taken-down scores, the latest first.
 */
export async function listScores(
  db: Db,
  options: { search?: string; removed?: boolean; limit: number },
): Promise<ListedScore[]> {
  if (options.removed) {
    const removed = await listRemovedScores(db);
    const text = options.search?.toLowerCase();
    return removed
      .filter(
        (score) =>
          !text || score.name.toLowerCase().includes(text) || score.external_id?.toLowerCase() === text,
      )
      .slice(0, options.limit)
      .map((score) => listed(score));
  }
  const ids =
    options.search === undefined
      ? (
          await db
            .selectFrom('scores')
            .select('id')
            .where('recommend_rank', 'is not', null)
            .orderBy('recommend_rank')
            .limit(options.limit)
            .execute()
        ).map((row) => row.id)
      : (await searchScores(db, options.search, options.limit)).map((row) => row.id);
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('scores')
    .select(['id', 'external_id', 'name', 'removed_at', 'removed_reason', 'recommend_rank'])
    .where('id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return Promise.all(
    ids.map(async (id) => {
      const row = byId.get(id)!;
      return listed(row, await positionOf(db, row.recommend_rank));
    }),
  );
}

/** A set that cannot be done as asked: a word that is no field=value, a field it cannot change, a score it cannot set. */
export class SetError extends Error {}

/** The fields `set` may change: the manifest's columns but the externalId, and the place. */
export const SETTABLE_FIELDS: readonly Column[] = [
  ...MANIFEST_COLUMNS.filter((c) => c !== 'externalId'),
  'rank',
];

/** The field=value words of a set command, checked; a word that is no such pair or field is refused. */
export function parseAssignments(words: readonly string[]): Map<Column, string> {
  const assignments = new Map<Column, string>();
  for (const word of words) {
    const equals = word.indexOf('=');
    const name = equals > 0 ? word.slice(0, equals) : '';
    const field = SETTABLE_FIELDS.find((f) => f.toLowerCase() === name.toLowerCase());
    if (!field) {
      throw new SetError(
        equals > 0
          ? `"${name}" is not a field set can change (these are: ${SETTABLE_FIELDS.join(', ')})`
          : `"${word}" is not field=value`,
      );
    }
    if (assignments.has(field)) throw new SetError(`"${field}" is given twice`);
    assignments.set(field, word.slice(equals + 1));
  }
  if (assignments.size === 0) throw new SetError('set needs at least one field=value');
  return assignments;
}

/**
 * Changes the given fields of an imported score as an import of one row with just these columns
 * would, with the same checks (pages found, drawn and stored as an import does them, relative to
 * `pagesDir`), and records the change in the history as the command `words`.
 */
export async function setScore(
  db: Db,
  store: PageStore,
  score: ScoreRow,
  assignments: Map<Column, string>,
  options: RowsOptions & { pagesDir: string; words: string; who?: string },
): Promise<ImportReport> {
  if (score.external_id === null) {
    throw new SetError(`score ${score.id} has no externalId: set changes the scores an import brought in`);
  }
  const columns: Column[] = ['externalId', ...assignments.keys()];
  const manifest = parseTable(
    [
      { cells: columns, line: 0 },
      { cells: [score.external_id, ...assignments.values()], line: 1 },
    ],
    'set',
    ['externalId'],
  );
  return importRows(db, store, manifest, options, {
    baseFolder: options.pagesDir,
    command: 'set',
    name: options.words,
    ...(options.who === undefined ? {} : { who: options.who }),
  });
}

/** Puts the score at `position` of the recommendations (see placeScore), recorded as the command `words`. */
export function rankScore(
  db: Db,
  scoreId: number,
  position: number,
  now: number,
  words: string,
  who?: string,
): Promise<PlaceOutcome> {
  return placeScore(db, scoreId, position, now, {
    command: 'rank',
    detail: words,
    ...(who === undefined ? {} : { who }),
  });
}

/** The history of one score, or of the library, the latest last. */
export function scoreHistory(db: Db, options: { scoreId?: number; limit: number }): Promise<HistoryEntry[]> {
  return readHistory(db, options);
}
