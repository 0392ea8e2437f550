/** The codes of an error and of the errors it was caused by, outermost first. */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    codes.push(String((cause as { code?: unknown }).code ?? ''));
  }
  return codes;
}

// A foreign key names a row that is not there: SQLite's extended code, PostgreSQL's
// foreign_key_violation.
const MISSING_REFERENCE = new Set(['SQLITE_CONSTRAINT_FOREIGNKEY', '23503']);
// No room for the write: SQLite's "database or disk is full", PostgreSQL's disk_full, and the
// system's own (a picture file written to a full disk or past a quota).
const STORAGE_FULL = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT']);

/**
 * Whether a write failed because a row it refers to is gone: an account deleted while one of its
 * requests was writing a collection entry, a login or a remembered address.
 */
export function isMissingReference(error: unknown): boolean {
  return codesOf(error).some((code) => MISSING_REFERENCE.has(code));
}

/** Whether a write failed for want of room (the database's disk, or a size it may not pass). */
export function isStorageFull(error: unknown): boolean {
  return codesOf(error).some((code) => STORAGE_FULL.has(code));
}
