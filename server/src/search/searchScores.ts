import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { LIST_COLUMNS, SCORE_COLUMNS, type ScoreListRow, type ScoreRow } from '../repositories/scores.ts';
import { foldForSearch } from './folding.ts';
import { foldAscii } from './grams.ts';
import { pinyinGramOf, pinyinQueryOf } from './pinyinQuery.ts';
import {
  COLUMNS,
  type Column,
  containsAny,
  DEFAULT_TUNING,
  dialectOf,
  foldedMatch,
  isAny,
  type SearchDialect,
  type SearchTuning,
  startsAny,
} from './searchDialect.ts';

export { DEFAULT_TUNING, type SearchTuning } from './searchDialect.ts';

/** What one search looks for, worked out once from the text. */
interface SearchText {
  text: string;
  length: number;
  /** The folded text (see folding.ts); undefined when it folds to nothing. */
  folded?: string;
  /** The folded text says more than the text in ASCII lower case: the texts themselves may hold it. */
  foldedInTexts: boolean;
  /** The text read as pinyin (see pinyinQuery.ts), when it reads as pinyin. */
  pinyin?: string;
}

function searchTextOf(text: string): SearchText {
  const folded = foldForSearch(text);
  return {
    text,
    length: [...text].length,
    folded: folded === '' ? undefined : folded,
    foldedInTexts: folded !== foldAscii(text),
    pinyin: pinyinQueryOf(text),
  };
}

/** The ranks found so far, in the order of the answer, at most `limit`. */
class Found {
  readonly ranks: number[] = [];
  private readonly taken = new Set<number>();
  constructor(readonly limit: number) {}

  get full(): boolean {
    return this.ranks.length >= this.limit;
  }

  /** How many more the answer holds. */
  get room(): number {
    return this.limit - this.ranks.length;
  }

  /** Adds the ranks not found already, until the answer is full. */
  add(found: number[]): void {
    for (const r of found) {
      if (this.full) break;
      if (!this.taken.has(r)) {
        this.taken.add(r);
        this.ranks.push(r);
      }
    }
  }
}

interface Step {
  db: Db;
  dialect: SearchDialect;
  tuning: SearchTuning;
  search: SearchText;
  found: Found;
}

// A taken-down score has no rank: it is in no index keyed by rank, but PostgreSQL matches the table itself.
const RANKED = sql<boolean>`s.recommend_rank is not null`;

/**
 * The scores whose texts hold the search text and that pass `filter`, in rank order: through the
 * trigram index from three characters on, else through the gram table.
 */
function walkContaining({ db, dialect, tuning, search }: Step, filter: RawBuilder<boolean>, count: number) {
  const ranked = sql<boolean>`${filter} and ${RANKED}`;
  if (search.length >= 3) return dialect.trigramWalk(db, search.text, ranked, count, tuning);
  const candidates = search.length === 1 ? tuning.singleCharacterCandidates : undefined;
  const matches = sql<boolean>`${containsAny(dialect, search.text)} and ${ranked}`;
  return dialect.gramWalk(db, foldAscii(search.text), matches, count, candidates);
}

/** 1. Exact matches, from the case-folding column indexes. */
async function exactMatches({ db, dialect, search, found }: Step): Promise<void> {
  const exact = sql.join(
    COLUMNS.map(
      (column) =>
        sql`select recommend_rank as r from scores where ${dialect.equals(column, search.text)} and recommend_rank is not null`,
    ),
    sql` union `,
  );
  const { rows } = await sql<{
    r: number;
  }>`select r from (${exact}) as e order by r limit ${found.limit}`.execute(db);
  found.add(rows.map((row) => row.r));
}

/**
 * 2. Prefix matches. Few of them: read them all from the column indexes (U+10FFFF sorts after
 * every character, closing the range). Many: walk the matches in rank order, which soon finds
 * enough. Both give the exact matches again, which are passed over.
 */
async function prefixMatches(step: Step): Promise<void> {
  const { db, dialect, tuning, search, found } = step;
  const end = `${search.text}\u{10FFFF}`;
  const inRange = (column: Column) => dialect.between(column, search.text, end);
  const counted = sql.join(
    COLUMNS.map(
      (c) =>
        sql`select count(*) as n from (select 1 from scores where ${inRange(c)} limit ${tuning.densePrefix}) as p`,
    ),
    sql` union all `,
  );
  const total = (await sql<{ n: number }>`${counted}`.execute(db)).rows.reduce(
    (sum, row) => sum + Number(row.n),
    0,
  );
  if (total >= tuning.densePrefix) {
    found.add(await walkContaining(step, startsAny(dialect, search.text), found.limit));
    return;
  }
  const prefixed = sql.join(
    COLUMNS.map(
      (c) => sql`select recommend_rank as r from scores where ${inRange(c)} and recommend_rank is not null`,
    ),
    sql` union `,
  );
  const { rows } = await sql<{
    r: number;
  }>`select r from (${prefixed}) as p order by r limit ${found.limit}`.execute(db);
  found.add(rows.map((row) => row.r));
}

/** 3. The other scores whose texts hold the text. */
async function otherMatches(step: Step): Promise<void> {
  const notPrefix = sql<boolean>`not ${startsAny(step.dialect, step.search.text)}`;
  step.found.add(await walkContaining(step, notPrefix, step.found.room));
}

/**
 * 4. Folded matches: the scores that hold the folded text in their stored folded texts, or, when
 * it differs from the text, in their texts themselves (a text that folds to itself has no stored
 * folded form). Those that hold the text itself were found above.
 */
async function foldedMatches({ db, dialect, tuning, search, found }: Step): Promise<void> {
  const { folded, foldedInTexts } = search;
  if (folded === undefined) return;
  const filter = sql<boolean>`not ${containsAny(dialect, search.text)} and ${RANKED}`;
  const length = [...folded].length;
  if (length >= 3) {
    found.add(await dialect.foldedWalk(db, folded, foldedInTexts, filter, found.room, tuning));
    return;
  }
  const candidates = length === 1 ? tuning.singleCharacterCandidates : undefined;
  const matches = sql<boolean>`${foldedMatch(dialect, folded, foldedInTexts)} and ${filter}`;
  found.add(await dialect.gramWalk(db, folded, matches, found.room, candidates));
}

/** 5. Pinyin matches; those found above are passed over. */
async function pinyinMatches({ db, dialect, tuning, search, found }: Step): Promise<void> {
  const { pinyin } = search;
  if (pinyin === undefined) return;
  found.add(
    pinyin.length >= 2
      ? await dialect.pinyinWalk(db, pinyin, found.limit, tuning)
      : await dialect.gramWalk(
          db,
          pinyinGramOf(pinyin),
          dialect.pinyinAt(pinyin),
          found.limit,
          tuning.singleCharacterCandidates,
        ),
  );
}

/** 6. The records, in the order found. */
async function recordsOf(db: Db, ranks: number[]): Promise<ScoreListRow[]> {
  if (ranks.length === 0) return [];
  const rows = await db
    .selectFrom('scores')
    .select([...LIST_COLUMNS, 'recommend_rank'])
    .where('recommend_rank', 'in', ranks)
    .execute();
  const byRank = new Map(rows.map((row) => [row.recommend_rank, row]));
  return ranks.map((rank) => byRank.get(rank)).filter((row) => row !== undefined);
}

const STEPS = [exactMatches, prefixMatches, otherMatches, foldedMatches, pinyinMatches];

/**
 * Scores whose name, lyricist or composer contains the text, with LIKE's semantics (Latin
 * letters in either case): exact matches first, then prefix matches, then the other matches,
 * each group in recommendation order (popularity, then id). Then the folded matches (see
 * folding.ts: accents, ligatures, full-width forms, traditional characters), and when the text
 * reads as pinyin, the scores whose pinyin has it at a syllable start (full pinyin or initials,
 * see pinyin.ts), each in recommendation order. At most `limit` in all. Taken-down scores are
 * never found.
 *
 * Every step reads an index. Exact and prefix matches come from the case-folding column
 * indexes. The other matches come from the trigram indexes (three characters or more) or our
 * gram table (one or two), the pinyin matches from the pinyin trigram index (two letters or
 * more) or the gram table (one). The gram table and SQLite's trigram tables are keyed by rank:
 * they list matches in recommendation order, so each walk stops as soon as it has enough.
 */
export async function searchScores(
  db: Db,
  text: string,
  limit: number,
  tuning: SearchTuning = DEFAULT_TUNING,
): Promise<ScoreListRow[]> {
  if (text.length === 0) return [];
  const step: Step = {
    db,
    dialect: dialectOf(db),
    tuning,
    search: searchTextOf(text),
    found: new Found(limit),
  };
  for (const run of STEPS) {
    if (step.found.full) break;
    await run(step);
  }
  return recordsOf(db, step.found.ranks);
}

/** The same search as a plain scan of the table, for checking results and for comparing speed. */
export function scanScores(db: Db, text: string, limit: number): Promise<ScoreRow[]> {
  const dialect = dialectOf(db);
  const search = searchTextOf(text);
  const folded =
    search.folded === undefined
      ? sql<boolean>`false`
      : foldedMatch(dialect, search.folded, search.foldedInTexts);
  const pinyin = search.pinyin === undefined ? sql<boolean>`false` : dialect.pinyinAt(search.pinyin);
  return db
    .selectFrom('scores as s')
    .select(SCORE_COLUMNS.map((c) => `s.${c}` as const))
    .where(sql<boolean>`(${containsAny(dialect, text)} or ${folded} or ${pinyin})`)
    .where('s.removed_at', 'is', null)
    .orderBy(
      sql`case when ${isAny(dialect, text)} then 0 when ${startsAny(dialect, text)} then 1
        when ${containsAny(dialect, text)} then 2 when ${folded} then 3 else 4 end`,
    )
    .orderBy('s.popularity', 'desc')
    .orderBy('s.id')
    .limit(limit)
    .execute();
}
