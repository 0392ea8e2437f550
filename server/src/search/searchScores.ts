import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { runPrepared } from '../db/preparedStatements.ts';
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
  type Walk,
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
  /** One more than the highest rank of the library, read with the exact matches. */
  ranks: number;
}

const walkOf = (step: Step, count: number): Walk => ({
  db: step.db,
  count,
  tuning: step.tuning,
  ranks: step.ranks,
});

// A taken-down score has no rank: it is in no index keyed by rank, but PostgreSQL matches the table itself.
const RANKED = sql<boolean>`s.recommend_rank is not null`;

/**
 * The scores whose texts hold the search text and that pass `filter`, in rank order: through the
 * trigram index from three characters on, else through the gram table.
 */
function walkContaining(step: Step, filter: RawBuilder<boolean>, count: number) {
  const { dialect, tuning, search } = step;
  const ranked = sql<boolean>`${filter} and ${RANKED}`;
  if (search.length >= 3) return dialect.trigramWalk(walkOf(step, count), search.text, ranked);
  const candidates = search.length === 1 ? tuning.singleCharacterCandidates : undefined;
  const matches = sql<boolean>`${containsAny(dialect, search.text)} and ${ranked}`;
  return dialect.gramWalk(walkOf(step, count), foldAscii(search.text), matches, candidates);
}

/** What the statements of steps 1 and 2 give, one row per rank (or count) and kind. */
const EXACT = 0;
const PREFIX = 1;
const PREFIX_COUNT = 2;
const RANK_COUNT = 3;

type KindRows = { kind: number; r: number }[];

/** The ranks (or counts) of one kind, in rank order. */
const ranksOfKind = (rows: KindRows, kind: number) =>
  rows
    .filter((row) => Number(row.kind) === kind)
    .map((row) => Number(row.r))
    .sort((a, b) => a - b);

/**
 * 1 and 2. Exact matches, then prefix matches, from the case-folding column indexes. Few prefix
 * matches are read whole (U+10FFFF sorts after every character, closing the range); when there
 * are many, walking the matches in rank order soon finds enough (the count stops at the
 * threshold). Both give the exact matches again, which are passed over. Where a round trip costs
 * more than the work (dialect.exactAndPrefixTogether), one statement reads all of it, the prefix
 * matches only when the exact ones leave room; else each part is a statement of its own, sent
 * only when needed. The first also reads the library's rank count.
 */
async function exactAndPrefixMatches(step: Step): Promise<void> {
  const { db, dialect, tuning, search, found } = step;
  const end = `${search.text}\u{10FFFF}`;
  const dense = tuning.densePrefix ?? dialect.densePrefix;
  const inRange = (column: Column) => dialect.between(column, search.text, end);
  const union = (select: (column: Column) => RawBuilder<unknown>, by: RawBuilder<unknown>) =>
    sql.join(COLUMNS.map(select), by);
  // Each column's index lists a text's scores in rank order, so each column gives its first few
  // at once, however many scores share the text (a common composer, "无" for no lyricist).
  const exact = sql`exact as (select r from (${union(
    (c) =>
      sql`select r from (select recommend_rank as r from scores
        where ${dialect.equals(c, search.text)} and recommend_rank is not null
        order by recommend_rank limit ${found.limit}) as ${sql.id(`e_${c}`)}`,
    sql` union `,
  )}) as e order by r limit ${found.limit})`;
  const counted = sql`counted as (select sum(n) as total from (${union(
    (c) => sql`select count(*) as n from (select 1 from scores where ${inRange(c)} limit ${dense}) as p`,
    sql` union all `,
  )}) as c)`;
  const prefixed = (when: RawBuilder<unknown>) =>
    sql`prefixed as (select r from (${union(
      (c) => sql`select recommend_rank as r from scores where ${inRange(c)} and recommend_rank is not null`,
      sql` union `,
    )}) as p ${when} order by r limit ${found.limit})`;
  const exactRows = sql`select ${sql.lit(EXACT)} as kind, r from exact
    union all select ${sql.lit(RANK_COUNT)}, coalesce(max(recommend_rank), 0) + 1 from scores`;
  const together = dialect.exactAndPrefixTogether;
  const rows = together
    ? await runPrepared(
        db,
        sql<KindRows[number]>`with ${exact}, ${counted},
          ${prefixed(sql`where (select total from counted) < ${dense}`)},
          short as (select count(*) < ${found.limit} as yes from exact)
        ${exactRows}
        union all select ${sql.lit(PREFIX)}, r from prefixed where (select yes from short)
        union all select ${sql.lit(PREFIX_COUNT)}, total from counted where (select yes from short)`,
      )
    : (await sql<KindRows[number]>`with ${exact} ${exactRows}`.execute(db)).rows;
  step.ranks = ranksOfKind(rows, RANK_COUNT)[0]!;
  found.add(ranksOfKind(rows, EXACT));
  if (found.full) return;
  const total = together
    ? ranksOfKind(rows, PREFIX_COUNT)[0]!
    : Number(
        (await sql<{ total: number }>`with ${counted} select total from counted`.execute(db)).rows[0]!.total,
      );
  if (total >= dense) {
    const starting = startsAny(dialect, search.text);
    found.add(
      dialect.prefixWalk
        ? await dialect.prefixWalk(walkOf(step, found.limit), search.text, sql`${starting} and ${RANKED}`)
        : await walkContaining(step, starting, found.limit),
    );
  } else if (together) {
    found.add(ranksOfKind(rows, PREFIX));
  } else {
    const few = await sql<{ r: number }>`with ${prefixed(sql``)} select r from prefixed`.execute(db);
    found.add(few.rows.map((row) => Number(row.r)));
  }
}

/** 3. The other scores whose texts hold the text. */
async function otherMatches(step: Step): Promise<void> {
  step.found.add(await walkContaining(step, notPrefixOf(step), step.found.room));
}

const notPrefixOf = (step: Step) => sql<boolean>`not ${startsAny(step.dialect, step.search.text)}`;

/** What the folded matches of step 4 pass besides the folded text: they do not hold the text itself. */
const foldedFilterOf = (step: Step) =>
  sql<boolean>`not ${containsAny(step.dialect, step.search.text)} and ${RANKED}`;

/**
 * 3 and 4 in one statement, where the dialect can and both go through trigram indexes (texts of
 * three characters or more): the folded matches are read only if the others leave room.
 */
async function otherAndFoldedMatches(step: Step): Promise<void> {
  const { dialect, search, found } = step;
  const { folded } = search;
  if (
    dialect.trigramThenFoldedWalk === undefined ||
    search.length < 3 ||
    folded === undefined ||
    [...folded].length < 3
  ) {
    await otherMatches(step);
    if (!found.full) await foldedMatches(step);
    return;
  }
  found.add(
    await dialect.trigramThenFoldedWalk(
      walkOf(step, found.room),
      search.text,
      sql<boolean>`${notPrefixOf(step)} and ${RANKED}`,
      { text: folded, inTexts: search.foldedInTexts, filter: foldedFilterOf(step) },
    ),
  );
}

/**
 * 4. Folded matches: the scores that hold the folded text in their stored folded texts, or, when
 * it differs from the text, in their texts themselves (a text that folds to itself has no stored
 * folded form). Those that hold the text itself were found above.
 */
async function foldedMatches(step: Step): Promise<void> {
  const { dialect, tuning, search, found } = step;
  const { folded, foldedInTexts } = search;
  if (folded === undefined) return;
  const filter = foldedFilterOf(step);
  const walk = walkOf(step, found.room);
  const length = [...folded].length;
  if (length >= 3) {
    found.add(await dialect.foldedWalk(walk, folded, foldedInTexts, filter));
    return;
  }
  const candidates = length === 1 ? tuning.singleCharacterCandidates : undefined;
  const matches = sql<boolean>`${foldedMatch(dialect, folded, foldedInTexts)} and ${filter}`;
  found.add(await dialect.gramWalk(walk, folded, matches, candidates));
}

/** 5. Pinyin matches; those found above are passed over. */
async function pinyinMatches(step: Step): Promise<void> {
  const { dialect, tuning, search, found } = step;
  const { pinyin } = search;
  if (pinyin === undefined) return;
  const walk = walkOf(step, found.limit);
  found.add(
    pinyin.length >= 2
      ? await dialect.pinyinWalk(walk, pinyin)
      : await dialect.gramWalk(
          walk,
          pinyinGramOf(pinyin),
          dialect.pinyinAt(pinyin),
          tuning.singleCharacterCandidates,
        ),
  );
}

/** 6. The records, in the order found. */
async function recordsOf(db: Db, dialect: SearchDialect, ranks: number[]): Promise<ScoreListRow[]> {
  if (ranks.length === 0) return [];
  const rows = await runPrepared(
    db,
    sql<ScoreListRow & { recommend_rank: number }>`select ${sql.join(
      [...LIST_COLUMNS, 'recommend_rank'].map((column) => sql.id(column)),
    )} from scores where ${dialect.rankIn(ranks)}`,
  );
  const byRank = new Map(rows.map((row) => [row.recommend_rank, row]));
  return ranks
    .map((rank) => byRank.get(rank))
    .filter((row) => row !== undefined)
    .map(({ recommend_rank, ...row }) => row);
}

const STEPS = [exactAndPrefixMatches, otherAndFoldedMatches, pinyinMatches];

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
 * gram table (one or two), the pinyin matches from the pinyin index (two letters or more:
 * SQLite's trigram table, PostgreSQL's pieces, see pinyinPieceOf) or the gram table (one). The
 * gram table and SQLite's trigram tables are keyed by rank: they list matches in recommendation
 * order, so each walk stops as soon as it has enough.
 */
export async function searchScores(
  db: Db,
  text: string,
  limit: number,
  tuning: SearchTuning = DEFAULT_TUNING,
): Promise<ScoreListRow[]> {
  return recordsOf(db, dialectOf(db), await searchRanks(db, text, limit, tuning));
}

/** The ranks of the scores searchScores finds, in the order of its answer. */
export async function searchRanks(
  db: Db,
  text: string,
  limit: number,
  tuning: SearchTuning = DEFAULT_TUNING,
): Promise<number[]> {
  if (text.length === 0) return [];
  const step: Step = {
    db,
    dialect: dialectOf(db),
    tuning,
    search: searchTextOf(text),
    found: new Found(limit),
    ranks: 0,
  };
  for (const run of STEPS) {
    if (step.found.full) break;
    await run(step);
  }
  return step.found.ranks;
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
