/** The console API's answers, as the views read them. */

export interface FieldChange {
  column: string;
  /**
   * For the column 'pages' this and the next field hold a list joined by "|"; otherwise they hold
   * the plain value.
   */
  before: string;
  after: string;
}

export interface HistoryEntry {
  /**
   * Milliseconds since the epoch, as when() expects.
   */
  at: number;
  scoreId: number;
  scoreName?: string;
  command: string;
  detail: string;
  who?: string;
  changes: FieldChange[];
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
  position?: number;
}

export const FIELD_LABELS = {
  name: 'Title',
  wordWriter: 'Lyricist',
  songWriter: 'Composer',
  singer: 'Singer',
  author: 'Author',
  category: 'Category',
  format: 'Format',
  origin: 'Origin',
  uploader: 'Uploader',
} as const;

/**
 * Derived from the labels, so a label added there also becomes a required key of a score's fields
 * and of the draft being edited.
 */
export type Field = keyof typeof FIELD_LABELS;

export interface ScoreRecord {
  id: number;
  externalId: string | null;
  fields: Record<Field, string>;
  viewCount: number;
  uploadedAt: number;
  position: number | null;
  takenDownAt: number | null;
  takenDownReason: string | null;
  pages: { index: number; address: string | null }[];
  history: HistoryEntry[];
}

export function when(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** A field's change as the console writes it: old → new, and pages as their count. */
export function describeChange({ column, before, after }: FieldChange): string {
  if (column === 'pages') {
    // Splitting an empty string gives one empty piece; the filter drops it, so no pages count as 0
    // and "a|b" as 2.
    const count = (pages: string) => pages.split('|').filter(Boolean).length;
    // Equal counts would look like no change, so "a|b" to "b|a" reads "pages: 2 → 2 (reordered or
    // replaced)".
    return `pages: ${count(before)} → ${count(after)}${count(before) === count(after) ? ' (reordered or replaced)' : ''}`;
  }
  return `${column}: ${before === '' ? '(empty)' : before} → ${after === '' ? '(empty)' : after}`;
}
