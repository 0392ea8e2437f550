import type { Db } from '../db/database.ts';
import { countMissingSearch, dayOf, forgetOldMissingSearches } from '../repositories/missingSearches.ts';

/**
 * Counts the searches that found nothing, for the librarians: off the answer's path (a failed
 * count is not the reader's concern), and once a day the days past keeping are dropped.
 */
export class MissingSearchLog {
  private prunedDay = '';

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly warn: (message: string) => void,
  ) {}

  count(text: string): void {
    const now = this.now();
    const day = dayOf(now);
    const work = async () => {
      if (day !== this.prunedDay) {
        this.prunedDay = day;
        await forgetOldMissingSearches(this.db, now);
      }
      await countMissingSearch(this.db, text.trim(), now);
    };
    work().catch((error: Error) =>
      this.warn(`a search that found nothing was not counted: ${error.message}`),
    );
  }
}

/** Whether a list answer's JSON holds no score: `"data":[]` closes an empty answer. */
export function isEmptyListAnswer(body: Buffer): boolean {
  return body.length < 200 && body.toString('utf8').endsWith('"data":[]}');
}
