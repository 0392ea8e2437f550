import { type Db, retryWhenBusy } from '../db/database.ts';
import { indexScore, searchColumnsOf, unindexScore } from '../search/scoreIndex.ts';
import { lockRankOrder, nextFreeRank, SCORE_COLUMNS, type ScoreRow } from './scores.ts';

/**
 * Popularity of an imported score. It is the lowest there is, so a new score joins the
 * recommendation order at its end: after every score of higher popularity, and after the
 * older scores of its own popularity (the order is popularity, then id). Placing it there
 * takes the next free rank, with no renumbering, and a full renumbering would put it there too.
 */
export const IMPORTED_POPULARITY = 0;

/** What an import manifest says of a score besides its pages. */
export interface ScoreDescription {
  externalId: string;
  name: string;
  wordWriter: string;
  songWriter: string;
  singer: string;
  author: string;
  category: string;
  format: string;
  origin: string;
  uploader: string;
}

/** A score as an import manifest describes it, with its pages already stored. */
export interface ImportedScore extends ScoreDescription {
  /** Content addresses of the stored pages, in page order; the first is the cover. */
  pages: string[];
}

export type SaveOutcome = 'added' | 'updated' | 'unchanged';

export interface SavedScore {
  outcome: SaveOutcome;
  scoreId: number;
  /** The score is taken down: its record was kept current, and it stays hidden. */
  removed: boolean;
  /** The manifest columns whose values differ from the stored score's ("pages" for its pages). */
  changed: string[];
  /** Stored pages the score used before this import and uses no more. */
  dropped: string[];
}

function fieldsOf(score: ImportedScore) {
  return {
    name: score.name,
    word_writer: score.wordWriter,
    song_writer: score.songWriter,
    singer: score.singer,
    author: score.author,
    category: score.category,
    format: score.format,
    origin: score.origin,
    uploader: score.uploader,
    picture_count: score.pages.length,
    cover_file: score.pages[0]!,
    ...searchColumnsOf([score.name, score.wordWriter, score.songWriter]),
  };
}

async function storedPages(trx: Db, scoreId: number): Promise<(string | null)[]> {
  const rows = await trx
    .selectFrom('pictures')
    .select('file')
    .where('score_id', '=', scoreId)
    .orderBy('page_index')
    .execute();
  return rows.map((row) => row.file);
}

async function replacePages(trx: Db, scoreId: number, pages: string[]): Promise<void> {
  await trx.deleteFrom('pictures').where('score_id', '=', scoreId).execute();
  for (let i = 0; i < pages.length; i += 500) {
    await trx
      .insertInto('pictures')
      .values(pages.slice(i, i + 500).map((file, k) => ({ score_id: scoreId, page_index: i + k, file })))
      .execute();
  }
}

/** The manifest column of each score column that a manifest describes. */
export const COLUMN_OF = {
  name: 'name',
  word_writer: 'wordWriter',
  song_writer: 'songWriter',
  singer: 'singer',
  author: 'author',
  category: 'category',
  format: 'format',
  origin: 'origin',
  uploader: 'uploader',
} as const satisfies Record<string, keyof ScoreDescription>;

/** The score with the externalId as stored, and which of the manifest's columns differ from it. */
async function compareWithStored(trx: Db, score: ImportedScore) {
  const existing = await trx
    .selectFrom('scores')
    .select(SCORE_COLUMNS)
    .where('external_id', '=', score.externalId)
    .executeTakeFirst();
  const fields = fieldsOf(score);
  if (!existing) return { existing, fields, changed: [], pagesBefore: [] };
  const pagesBefore = await storedPages(trx, existing.id);
  const changed: string[] = (Object.keys(COLUMN_OF) as (keyof typeof COLUMN_OF)[])
    .filter((key) => existing[key] !== fields[key])
    .map((key) => COLUMN_OF[key]);
  const samePages =
    pagesBefore.length === score.pages.length && pagesBefore.every((file, i) => file === score.pages[i]);
  if (!samePages) changed.push('pages');
  return { existing, fields, changed, pagesBefore };
}

/** What saveImportedScore would do with the score, without doing it. */
export async function planImportedScore(
  db: Db,
  score: ImportedScore,
): Promise<Partial<SavedScore> & Pick<SavedScore, 'outcome' | 'changed'>> {
  const { existing, changed } = await compareWithStored(db, score);
  if (!existing) return { outcome: 'added', changed };
  return {
    outcome: changed.length > 0 ? 'updated' : 'unchanged',
    scoreId: existing.id,
    removed: existing.removed_at !== null,
    changed,
  };
}

/**
 * Adds the score, or updates the one with its externalId, in one transaction that also keeps
 * the search indexes and the recommendation order current. Another process may write at the same
 * time (a second import, the server): the rank order is locked first, and a transaction that
 * found the database busy is tried again.
 */
export function saveImportedScore(db: Db, score: ImportedScore, now: number): Promise<SavedScore> {
  if (score.pages.length === 0) throw new Error(`score "${score.name}" has no pages`);
  return retryWhenBusy(() =>
    db.transaction().execute(async (trx): Promise<SavedScore> => {
      await lockRankOrder(trx);
      const { existing, fields, changed, pagesBefore } = await compareWithStored(trx, score);
      if (!existing) {
        const rank = await nextFreeRank(trx);
        const inserted = await trx
          .insertInto('scores')
          .values({
            ...fields,
            external_id: score.externalId,
            uploaded_at: now,
            popularity: IMPORTED_POPULARITY,
            recommend_rank: rank,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await replacePages(trx, inserted.id, score.pages);
        await indexScore(trx, { recommend_rank: rank, ...fields });
        return { outcome: 'added', scoreId: inserted.id, removed: false, changed, dropped: [] };
      }
      const removed = existing.removed_at !== null;
      if (changed.length === 0) {
        return { outcome: 'unchanged', scoreId: existing.id, removed, changed, dropped: [] };
      }
      await unindexScore(trx, existing);
      await trx.updateTable('scores').set(fields).where('id', '=', existing.id).execute();
      if (changed.includes('pages')) await replacePages(trx, existing.id, score.pages);
      await indexScore(trx, { ...fields, recommend_rank: existing.recommend_rank });
      const dropped = pagesBefore.filter(
        (file): file is string => file !== null && !score.pages.includes(file),
      );
      return { outcome: 'updated', scoreId: existing.id, removed, changed, dropped };
    }),
  );
}

/** Score ids are 32-bit integers on both engines. */
const MAX_SCORE_ID = 2_147_483_647;

/**
 * The score a command names: a number is a score id, anything else an externalId. A number
 * that is both one score's id and another's externalId is ambiguous; `by` settles it.
 */
export async function findManagedScore(
  db: Db,
  key: string,
  by?: 'id' | 'externalId',
): Promise<ScoreRow | { ambiguous: [ScoreRow, ScoreRow] } | undefined> {
  const byId =
    by !== 'externalId' && /^[1-9]\d{0,9}$/.test(key) && Number(key) <= MAX_SCORE_ID
      ? await db.selectFrom('scores').select(SCORE_COLUMNS).where('id', '=', Number(key)).executeTakeFirst()
      : undefined;
  const byExternal =
    by !== 'id'
      ? await db.selectFrom('scores').select(SCORE_COLUMNS).where('external_id', '=', key).executeTakeFirst()
      : undefined;
  if (byId && byExternal && byId.id !== byExternal.id) return { ambiguous: [byId, byExternal] };
  return byId ?? byExternal;
}

/** The score's row, taken down or not. */
function scoreById(db: Db, scoreId: number): Promise<ScoreRow | undefined> {
  return db.selectFrom('scores').select(SCORE_COLUMNS).where('id', '=', scoreId).executeTakeFirst();
}

/**
 * Takes a score down in one transaction: it leaves the recommendation order and the search
 * indexes at once, and the routes stop listing and serving it. The row, its pages and the
 * reason stay, so that restoreScore can undo it. False when it was taken down already.
 */
export function takeDownScore(db: Db, scoreId: number, reason: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const score = await scoreById(trx, scoreId);
    if (!score || score.removed_at !== null) return false;
    await unindexScore(trx, score);
    await trx
      .updateTable('scores')
      .set({
        removed_at: now,
        removed_reason: reason,
        removed_rank: score.recommend_rank,
        recommend_rank: null,
      })
      .where('id', '=', scoreId)
      .execute();
    return true;
  });
}

/**
 * Brings a taken-down score back at the rank it left (or at the end of the order when that
 * place is gone), searchable again. False when it was not taken down.
 */
export function restoreScore(db: Db, scoreId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockRankOrder(trx);
    const score = await scoreById(trx, scoreId);
    if (!score || score.removed_at === null) return false;
    let rank = score.removed_rank;
    if (rank !== null) {
      const taken = await trx
        .selectFrom('scores')
        .select('id')
        .where('recommend_rank', '=', rank)
        .executeTakeFirst();
      if (taken) rank = null;
    }
    // Cleared first, so that the next free rank is counted without this score's old place.
    await trx.updateTable('scores').set({ removed_rank: null }).where('id', '=', scoreId).execute();
    rank ??= await nextFreeRank(trx);
    await trx
      .updateTable('scores')
      .set({ removed_at: null, removed_reason: null, recommend_rank: rank })
      .where('id', '=', scoreId)
      .execute();
    await indexScore(trx, { ...score, recommend_rank: rank });
    return true;
  });
}

/** Taken-down scores, the latest first. */
export function listRemovedScores(db: Db): Promise<ScoreRow[]> {
  return db
    .selectFrom('scores')
    .select(SCORE_COLUMNS)
    .where('removed_at', 'is not', null)
    .orderBy('removed_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
