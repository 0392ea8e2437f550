import type { Db } from '../db/database.ts';
import type { FieldChange } from './managedScores.ts';

/** The library commands whose changes the history keeps. */
export type HistoryCommand = 'import' | 'set' | 'rank' | 'remove' | 'restore';

/** One change of one score, as the history keeps it. */
export interface HistoryEntry {
  at: number;
  scoreId: number;
  command: HistoryCommand;
  /** Where the change came from: the manifest and its line, or the command's words. */
  detail: string;
  changes: FieldChange[];
  /** Who made the change (see LibraryHistoryTable.who). */
  who?: string;
}

/** Adds an entry, in the transaction that makes the change, so the history holds what was done. */
export async function recordHistory(trx: Db, entry: HistoryEntry): Promise<void> {
  await trx
    .insertInto('library_history')
    .values({
      at: entry.at,
      score_id: entry.scoreId,
      command: entry.command,
      detail: entry.detail,
      changes: JSON.stringify(entry.changes),
      who: entry.who ?? null,
    })
    .execute();
}

/** The history of one score, or of the whole library, the latest last; at most `limit` entries, the latest ones. */
export async function readHistory(
  db: Db,
  options: { scoreId?: number; limit: number },
): Promise<HistoryEntry[]> {
  let query = db.selectFrom('library_history').selectAll().orderBy('id', 'desc').limit(options.limit);
  if (options.scoreId !== undefined) query = query.where('score_id', '=', options.scoreId);
  const rows = await query.execute();
  return rows.reverse().map((row) => ({
    at: Number(row.at),
    scoreId: row.score_id,
    command: row.command as HistoryCommand,
    detail: row.detail,
    changes: JSON.parse(row.changes) as FieldChange[],
    ...(row.who === null ? {} : { who: row.who }),
  }));
}
