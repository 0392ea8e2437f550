import { type Db, retryWhenBusy } from '../db/database.ts';
import { indexScore, searchColumnsOf, unindexScore } from '../search/scoreIndex.ts';
import { type HistoryCommand, recordHistory } from './libraryHistory.ts';
import { lockRankOrder, nextFreeRank, SCORE_COLUMNS, type ScoreRow } from './scores.ts';

/**
 * Popularity of an imported score. It is the lowest there is, so a new score joins the
 * recommendation order at its end: after every score of higher popularity, and after the
 * older scores of its own popularity (the order is popularity, then id). Placing it there
 * takes the next free rank, with no renumbering, and a full renumbering would put it there too.
 */
export const IMPORTED_POPULARITY = 0;

/** What an import manifest says of a score besides its externalId and pages. */
export interface ScoreDescription {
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

/**
 * A score as an import describes it, with its pages already stored. A text or the pages left out
 * (undefined) stay as they are in an update, and are empty in a new score, which needs a name and pages.
 */
export interface ImportedScore extends Partial<ScoreDescription> {
  externalId: string;
  /** Content addresses of the stored pages, in page order; the first is the cover. */
  pages?: string[];
  /** For a new score: when it was first uploaded and how often it was viewed (an export's record). */
  uploadedAt?: number;
  viewCount?: number;
  /** The score is taken down (an export's record of it): it is saved, or kept, taken down. */
  takenDown?: { at: number; reason: string };
}

export type SaveOutcome = 'added' | 'updated' | 'unchanged';

/** One field of a score that an import, a set or a rank changes: its text before and after. */
export interface FieldChange {
  /** The manifest column ("pages": the stored pages' addresses joined by "|"). */
  column: string;
  before: string;
  after: string;
}

export interface SavedScore {
  outcome: SaveOutcome;
  scoreId: number;
  /** The score's name as it is stored now. */
  name: string;
  /** The score is taken down: its record was kept current, and it stays hidden. */
  removed: boolean;
  /** The fields whose values differ from the stored score's, in manifest column order. */
  changes: FieldChange[];
  /** Stored pages the score used before this import and uses no more. */
  dropped: string[];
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

type DescribedColumn = keyof typeof COLUMN_OF;
const DESCRIBED_COLUMNS = Object.keys(COLUMN_OF) as DescribedColumn[];

/** The score's texts as they will be stored: those given, and the stored (or, for a new score, empty) ones. */
function textsOf(score: ImportedScore, existing?: ScoreRow): Record<DescribedColumn, string> {
  return Object.fromEntries(
    DESCRIBED_COLUMNS.map((column) => [column, score[COLUMN_OF[column]] ?? existing?.[column] ?? '']),
  ) as Record<DescribedColumn, string>;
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

/** A time as exports and the history write it. */
export function isoTime(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString();
}

/** The score with the externalId as stored, and how the given fields differ from it. */
async function compareWithStored(trx: Db, score: ImportedScore) {
  const existing = await trx
    .selectFrom('scores')
    .select(SCORE_COLUMNS)
    .where('external_id', '=', score.externalId)
    .executeTakeFirst();
  const texts = textsOf(score, existing);
  if (!existing) {
    const changes: FieldChange[] = DESCRIBED_COLUMNS.filter((column) => texts[column] !== '').map(
      (column) => ({
        column: COLUMN_OF[column],
        before: '',
        after: texts[column],
      }),
    );
    if (score.pages) changes.push({ column: 'pages', before: '', after: score.pages.join('|') });
    changes.push(...takeDownChanges(score));
    return { existing, texts, changes, pagesBefore: [] };
  }
  const pagesBefore = await storedPages(trx, existing.id);
  const changes: FieldChange[] = DESCRIBED_COLUMNS.filter((column) => existing[column] !== texts[column]).map(
    (column) => ({ column: COLUMN_OF[column], before: existing[column], after: texts[column] }),
  );
  const pages = score.pages;
  if (pages && !(pagesBefore.length === pages.length && pagesBefore.every((file, i) => file === pages[i]))) {
    changes.push({ column: 'pages', before: pagesBefore.join('|'), after: pages.join('|') });
  }
  if (existing.removed_at === null) changes.push(...takeDownChanges(score));
  return { existing, texts, changes, pagesBefore };
}

/** The fields a take-down given with the score changes on a score that is shown (or new). */
function takeDownChanges({ takenDown }: ImportedScore): FieldChange[] {
  if (!takenDown) return [];
  return [
    { column: 'takenDownAt', before: '', after: isoTime(takenDown.at) },
    { column: 'takenDownReason', before: '', after: takenDown.reason },
  ];
}

/** What saveImportedScore would do with the score, without doing it. */
export async function planImportedScore(
  db: Db,
  score: ImportedScore,
): Promise<Partial<SavedScore> & Pick<SavedScore, 'outcome' | 'changes' | 'name'>> {
  const { existing, texts, changes } = await compareWithStored(db, score);
  if (!existing)
    return { outcome: 'added', name: texts.name, changes, removed: score.takenDown !== undefined };
  return {
    outcome: changes.length > 0 ? 'updated' : 'unchanged',
    name: texts.name,
    scoreId: existing.id,
    removed: existing.removed_at !== null || score.takenDown !== undefined,
    changes,
  };
}

/** Where a change comes from, as the history tells it: the command, and the manifest line or the command's words. */
export interface ChangeSource {
  command: HistoryCommand;
  /** The manifest and line, or the command line's words. */
  detail: string;
  /** Who made the change: a librarian's name, or the system user running the command. */
  who?: string;
}

async function addScore(
  trx: Db,
  score: ImportedScore,
  texts: Record<DescribedColumn, string>,
  now: number,
): Promise<number> {
  const pages = score.pages ?? [];
  if (!texts.name || pages.length === 0) throw new Error('a new score needs a name and pages');
  const takenDown = score.takenDown;
  const rank = takenDown ? null : await nextFreeRank(trx);
  const fields = {
    ...texts,
    ...searchColumnsOf([texts.name, texts.word_writer, texts.song_writer]),
    picture_count: pages.length,
    cover_file: pages[0]!,
  };
  const inserted = await trx
    .insertInto('scores')
    .values({
      ...fields,
      external_id: score.externalId,
      uploaded_at: score.uploadedAt ?? now,
      view_count: score.viewCount ?? 0,
      popularity: IMPORTED_POPULARITY,
      recommend_rank: rank,
      removed_at: takenDown?.at ?? null,
      removed_reason: takenDown?.reason ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await replacePages(trx, inserted.id, pages);
  await indexScore(trx, { recommend_rank: rank, ...fields });
  return inserted.id;
}

async function updateScore(
  trx: Db,
  existing: ScoreRow,
  score: ImportedScore,
  texts: Record<DescribedColumn, string>,
  changes: FieldChange[],
): Promise<void> {
  const pages = score.pages;
  const fields = {
    ...texts,
    ...searchColumnsOf([texts.name, texts.word_writer, texts.song_writer]),
    ...(pages ? { picture_count: pages.length, cover_file: pages[0]! } : {}),
  };
  await unindexScore(trx, existing);
  await trx.updateTable('scores').set(fields).where('id', '=', existing.id).execute();
  if (pages && changes.some((change) => change.column === 'pages'))
    await replacePages(trx, existing.id, pages);
  if (score.takenDown && existing.removed_at === null) {
    await takeDownInTransaction(trx, existing, score.takenDown.reason, score.takenDown.at);
  } else {
    await indexScore(trx, { ...fields, recommend_rank: existing.recommend_rank });
  }
}

/**
 * Adds the score, or updates the one with its externalId, in one transaction that also keeps
 * the search indexes, the recommendation order and the history current. Another process may
 * write at the same time (a second import, the server): the rank order is locked first, and a
 * transaction that found the database busy is tried again.
 */
export function saveImportedScore(
  db: Db,
  score: ImportedScore,
  now: number,
  source: ChangeSource = { command: 'import', detail: '' },
): Promise<SavedScore> {
  if (score.pages?.length === 0) throw new Error(`score "${score.name}" has no pages`);
  return retryWhenBusy(() =>
    db.transaction().execute(async (trx): Promise<SavedScore> => {
      await lockRankOrder(trx);
      const { existing, texts, changes, pagesBefore } = await compareWithStored(trx, score);
      if (!existing) {
        const scoreId = await addScore(trx, score, texts, now);
        await recordHistory(trx, { at: now, scoreId, ...source, changes });
        return {
          outcome: 'added',
          scoreId,
          name: texts.name,
          removed: score.takenDown !== undefined,
          changes,
          dropped: [],
        };
      }
      const removed = existing.removed_at !== null || score.takenDown !== undefined;
      if (changes.length === 0) {
        return {
          outcome: 'unchanged',
          scoreId: existing.id,
          name: texts.name,
          removed,
          changes,
          dropped: [],
        };
      }
      await updateScore(trx, existing, score, texts, changes);
      await recordHistory(trx, { at: now, scoreId: existing.id, ...source, changes });
      const pages = score.pages ?? [];
      const dropped = score.pages
        ? pagesBefore.filter((file): file is string => file !== null && !pages.includes(file))
        : [];
      return { outcome: 'updated', scoreId: existing.id, name: texts.name, removed, changes, dropped };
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
export function findScoreRow(db: Db, scoreId: number): Promise<ScoreRow | undefined> {
  return db.selectFrom('scores').select(SCORE_COLUMNS).where('id', '=', scoreId).executeTakeFirst();
}

/**
 * Takes a score down in one transaction: it leaves the recommendation order and the search
 * indexes at once, and the routes stop listing and serving it. The row, its pages and the
 * reason stay, so that restoreScore can undo it. False when it was taken down already.
 */
export function takeDownScore(
  db: Db,
  scoreId: number,
  reason: string,
  now: number,
  source: ChangeSource = { command: 'remove', detail: '' },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const score = await findScoreRow(trx, scoreId);
    if (!score || score.removed_at !== null) return false;
    await unindexScore(trx, score);
    await takeDownInTransaction(trx, score, reason, now);
    await recordHistory(trx, {
      at: now,
      scoreId,
      ...source,
      changes: [
        { column: 'takenDownAt', before: '', after: isoTime(now) },
        { column: 'takenDownReason', before: '', after: reason },
      ],
    });
    return true;
  });
}

/** Marks a score taken down, its rank kept aside; the caller has taken it out of the search indexes. */
async function takeDownInTransaction(trx: Db, score: ScoreRow, reason: string, at: number): Promise<void> {
  await trx
    .updateTable('scores')
    .set({
      removed_at: at,
      removed_reason: reason,
      removed_rank: score.recommend_rank,
      recommend_rank: null,
    })
    .where('id', '=', score.id)
    .execute();
}

/**
 * Brings a taken-down score back at the rank it left (or at the end of the order when that
 * place is gone), searchable again. False when it was not taken down.
 */
export function restoreScore(
  db: Db,
  scoreId: number,
  now = Date.now(),
  source: ChangeSource = { command: 'restore', detail: '' },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockRankOrder(trx);
    const score = await findScoreRow(trx, scoreId);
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
    await recordHistory(trx, {
      at: now,
      scoreId,
      ...source,
      changes: [
        { column: 'takenDownAt', before: isoTime(score.removed_at), after: '' },
        { column: 'takenDownReason', before: score.removed_reason ?? '', after: '' },
      ],
    });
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
