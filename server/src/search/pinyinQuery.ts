/*
 * Search texts read as pinyin, and the patterns that match them against the stored keys (see
 * pinyin.ts for how the keys are made). Kept apart from pinyin.ts so that searching does not load
 * the pinyin dictionary, which only storing a score needs.
 */

/**
 * A search text read as pinyin: lower case, without blanks, apostrophes or tone marks, with ü and v
 * written u, and full-width letters (from a Chinese keyboard) as plain ones. Undefined when the
 * text is not pinyin (it holds Chinese characters, digits or other signs).
 */
export function pinyinQueryOf(text: string): string | undefined {
  const folded = text
    .normalize('NFKC')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s'\u2018\u2019]/g, '')
    .replaceAll('v', 'u');
  return /^[a-z]+$/.test(folded) ? folded : undefined;
}

/** The query's letters as a case-sensitive pattern: a capital first (a syllable start), then either case. */
function syllableStartPattern(query: string): string {
  const rest = [...query.slice(1)].map((c) => `[${c}${c.toUpperCase()}]`).join('');
  return `${query[0]!.toUpperCase()}${rest}`;
}

/** A GLOB pattern (SQLite) that holds when a stored pinyin has the query at a syllable start. */
export function pinyinGlob(query: string): string {
  return `*${syllableStartPattern(query)}*`;
}

/** The same test as a regular expression (PostgreSQL's ~). */
export function pinyinRegex(query: string): string {
  return syllableStartPattern(query);
}

/** Letters of the pinyin words that start at each syllable. */
export const PINYIN_WORD_LETTERS = 6;

/**
 * What a query (two letters or more) must find in the pinyin words: its beginning after a blank,
 * and for a longer query its end anywhere.
 */
export function pinyinWordPieces(query: string): { start: string; end?: string } {
  const start = ` ${query.slice(0, PINYIN_WORD_LETTERS)}`;
  return query.length > PINYIN_WORD_LETTERS ? { start, end: query.slice(-PINYIN_WORD_LETTERS) } : { start };
}

/** The lengths of the pieces in PostgreSQL's pinyin index (see migration 0008_pinyin_pieces), longest first. */
const PINYIN_PIECE_LENGTHS = [10, 8, 6, 4, 3, 2];

/**
 * The piece of the stored pinyin that PostgreSQL's pinyin index lists a query (two letters or more)
 * under: its first ten letters, or eight, six, four, three or two, the longest the query has. The
 * index holds the pieces of these lengths that start at each syllable of each key, in lower case,
 * so a score that has the query at a syllable start is listed under the query's piece; the longer
 * the piece, the fewer other scores are.
 */
export function pinyinPieceOf(query: string): string {
  return query.slice(
    0,
    PINYIN_PIECE_LENGTHS.find((length) => query.length >= length),
  );
}

/** The query as a full-text query of SQLite's pinyin trigram table. */
export function pinyinMatchOf(query: string): string {
  const { start, end } = pinyinWordPieces(query);
  return end === undefined ? `"${start}"` : `"${start}" AND "${end}"`;
}

/**
 * The gram of a one-letter query in the gram table. Pinyin grams are capitals, so they never meet
 * the grams of the texts themselves, which are folded to lower case.
 */
export function pinyinGramOf(query: string): string {
  return query[0]!.toUpperCase();
}
