import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { preparedByShape, runPrepared } from '../db/preparedStatements.ts';
import { LIST_COLUMNS, SCORE_COLUMNS, type ScoreListRow, type ScoreRow } from '../repositories/scores.ts';
import { foldForSearch } from './folding.ts';
import { foldAscii } from './grams.ts';
import { pinyinQueryOf } from './pinyinQuery.ts';
import {
  COLUMNS,
  type Column,
  containsAny,
  DEFAULT_TUNING,
  dialectOf,
  foldedMatch,
  isAny,
  type PinyinForms,
  pinyinFormsOf,
  type Ranked,
  rankScale,
  ranksOf,
  type SearchDialect,
  type SearchTuning,
  startsAny,
  type TextForms,
  textFormsOf,
  type Walk,
} from './searchDialect.ts';

export { DEFAULT_TUNING, type SearchTuning } from './searchDialect.ts';

/**
 * What one search looks for, worked out once from the text, in the forms its statements are
 * given (see TextForms): they build nothing else of it.
 */
interface SearchText {
  text: TextForms;
  /** The folded text (see folding.ts); undefined when it folds to nothing. */
  folded?: TextForms;
  /** The folded text says more than the text in ASCII lower case: the texts themselves may hold it. */
  foldedInTexts: boolean;
  /** The text read as pinyin (see pinyinQuery.ts), when it reads as pinyin. */
  pinyin?: PinyinForms;
}

function searchTextOf(text: string): SearchText {
  const folded = foldForSearch(text);
  const pinyin = pinyinQueryOf(text);
  return {
    text: textFormsOf(text),
    folded: folded === '' ? undefined : textFormsOf(folded),
    foldedInTexts: folded !== foldAscii(text),
    pinyin: pinyin === undefined ? undefined : pinyinFormsOf(pinyin),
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

/** What the query of each step is made of. */
interface Context {
  dialect: SearchDialect;
  tuning: SearchTuning;
  search: SearchText;
  /** One more than the highest rank of the library, for the walks that go by rank ranges. */
  ranks: number;
}

const walkOf = (context: Context, count: number): Walk => ({
  count,
  tuning: context.tuning,
  ranks: context.ranks,
});

// A taken-down score has no rank: it is in no index keyed by rank, but PostgreSQL matches the table itself.
const RANKED = sql<boolean>`s.recommend_rank is not null`;

/**
 * The scores whose texts hold the search text and that pass `filter`, in rank order: through the
 * trigram index from three characters on, else through the gram table.
 */
function walkContaining(context: Context, filter: RawBuilder<boolean>, count: number): RawBuilder<Ranked> {
  const { dialect, tuning, search } = context;
  const ranked = sql<boolean>`${filter} and ${RANKED}`;
  const { text } = search;
  if (text.length >= 3) return dialect.trigramWalk(walkOf(context, count), text, ranked);
  const candidates = text.length === 1 ? tuning.singleCharacterCandidates : undefined;
  const matches = sql<boolean>`${containsAny(dialect, text)} and ${ranked}`;
  return dialect.gramWalk(walkOf(context, count), text.ascii, matches, candidates);
}

const union = (select: (column: Column) => RawBuilder<unknown>, by: RawBuilder<unknown>) =>
  sql.join(COLUMNS.map(select), by);

/**
 * 1. Exact matches, from the case-folding column indexes. Each column's index lists a text's
 * scores in rank order, so each column gives its first few at once, however many scores share
 * the text (a common composer, "无" for no lyricist).
 */
function exactMatches({ dialect, search }: Context, count: number): RawBuilder<Ranked> {
  return sql<Ranked>`select r from (${union(
    (c) =>
      sql`select r from (select recommend_rank as r from scores
        where ${dialect.equals(c, search.text)} and recommend_rank is not null
        order by recommend_rank limit ${count}) as ${sql.id(`e_${c}`)}`,
    sql` union `,
  )}) as e order by r limit ${count}`;
}

/**
 * 2. Prefix matches, from the same indexes, which give the exact matches again. Few are read whole
 * (the range of startsWith); when there are many, walking the matches in rank order soon finds
 * enough. The count tells which, and stops at the threshold.
 */
const densePrefixOf = ({ dialect, tuning }: Context) => tuning.densePrefix ?? dialect.densePrefix;

function prefixCount({ dialect, search }: Context, dense: number): RawBuilder<{ total: number }> {
  return sql`select sum(n) as total from (${union(
    (c) =>
      sql`select count(*) as n from (select 1 from scores
        where ${dialect.startsWith(c, search.text)} limit ${dense}) as p`,
    sql` union all `,
  )}) as c`;
}

function fewPrefixMatches({ dialect, search }: Context, count: number): RawBuilder<Ranked> {
  return sql<Ranked>`select r from (${union(
    (c) =>
      sql`select recommend_rank as r from scores
        where ${dialect.startsWith(c, search.text)} and recommend_rank is not null`,
    sql` union `,
  )}) as p order by r limit ${count}`;
}

function manyPrefixMatches(context: Context, count: number): RawBuilder<Ranked> {
  const { dialect, search } = context;
  return dialect.prefixWalk
    ? dialect.prefixWalk(walkOf(context, count), search.text)
    : walkContaining(context, startsAny(dialect, search.text), count);
}

/** 3. The other scores whose texts hold the text. */
const otherMatches = (context: Context, count: number) =>
  walkContaining(context, sql<boolean>`not ${startsAny(context.dialect, context.search.text)}`, count);

/**
 * 4. Folded matches: the scores that hold the folded text in their stored folded texts, or, when
 * it differs from the text, in their texts themselves (a text that folds to itself has no stored
 * folded form). Those that hold the text itself were found above.
 */
function foldedMatches(context: Context, count: number): RawBuilder<Ranked> | undefined {
  const { dialect, tuning, search } = context;
  const { folded, foldedInTexts } = search;
  if (folded === undefined) return undefined;
  const filter = sql<boolean>`not ${containsAny(dialect, search.text)} and ${RANKED}`;
  const walk = walkOf(context, count);
  if (folded.length >= 3) return dialect.foldedWalk(walk, folded, foldedInTexts, filter);
  const candidates = folded.length === 1 ? tuning.singleCharacterCandidates : undefined;
  const matches = sql<boolean>`${foldedMatch(dialect, folded, foldedInTexts)} and ${filter}`;
  return dialect.gramWalk(walk, folded.ascii, matches, candidates);
}

/** 5. Pinyin matches, which may be among those found above. */
function pinyinMatches(context: Context, count: number): RawBuilder<Ranked> | undefined {
  const { dialect, tuning, search } = context;
  const { pinyin } = search;
  if (pinyin === undefined) return undefined;
  const walk = walkOf(context, count);
  return pinyin.length >= 2
    ? dialect.pinyinWalk(walk, pinyin)
    : dialect.gramWalk(walk, pinyin.gram, dialect.pinyinAt(pinyin), tuning.singleCharacterCandidates);
}

/**
 * The steps one statement at a time, each only when those before it left room (SQLite, whose
 * statements are calls within the process). Its walks need no rank count.
 */
async function searchStepByStep(db: Db, context: Context, limit: number): Promise<number[]> {
  const found = new Found(limit);
  found.add(await ranksOf(db, exactMatches(context, limit)));
  if (found.full) return found.ranks;
  const dense = densePrefixOf(context);
  const [counted] = await runPrepared(db, prefixCount(context, dense));
  found.add(
    await ranksOf(
      db,
      Number(counted!.total) >= dense
        ? manyPrefixMatches(context, found.limit)
        : fewPrefixMatches(context, found.limit),
    ),
  );
  for (const step of [otherMatches, foldedMatches]) {
    if (found.full) return found.ranks;
    const query = step(context, found.room);
    if (query) found.add(await ranksOf(db, query));
  }
  const pinyin = found.full ? undefined : pinyinMatches(context, found.limit);
  if (pinyin) found.add(await ranksOf(db, pinyin));
  return found.ranks;
}

/** A row of the found ranks: the step that found the score (in order) and its rank. */
interface Picked {
  k: number;
  r: number;
}

/**
 * Every step as one statement, for an engine where each statement is a round trip to another
 * process (PostgreSQL). Each step is a materialized query that passes over the ranks of the steps before
 * it, and the steps are read in order under the answer's limit, so PostgreSQL runs a step only
 * when those before it held too few: a common word is found by its first steps, and the others
 * are never run. Each step gives its ranks in rank order, so the rows come in the answer's order,
 * (k, r).
 */
function searchStatement(context: Context, limit: number): RawBuilder<Picked> {
  const dense = densePrefixOf(context);
  const prefix = sql<Ranked>`with counted as materialized (${prefixCount(context, dense)})
    select r from (${fewPrefixMatches(context, limit)}) as few where (select total from counted) < ${dense}
    union all
    select r from (${manyPrefixMatches(context, limit)}) as many where (select total from counted) >= ${dense}`;
  const steps = [
    exactMatches(context, limit),
    prefix,
    otherMatches(context, limit),
    foldedMatches(context, limit),
    pinyinMatches(context, limit),
  ].filter((step) => step !== undefined);
  const names = steps.map((_, k) => sql.id(`step${k}`));
  const picked = names.map((name, k) => {
    const own = sql`select ${sql.lit(k)} as k, r from ${name}`;
    if (k === 0) return own;
    const before = sql.join(
      names.slice(0, k).map((earlier) => sql`select r from ${earlier}`),
      sql` union all `,
    );
    return sql`${own} where r not in (${before})`;
  });
  return sql<Picked>`with ${sql.join(steps.map((step, k) => sql`${names[k]} as materialized (${step})`))}
    select k, r from (${sql.join(picked, sql` union all `)}) as picked limit ${limit}`;
}

/** One more than the highest rank of each library, as its last search read it. */
const rankCounts = new WeakMap<Db, number>();
const RANK_COUNT = sql<number>`(select coalesce(max(recommend_rank), 0) + 1 from scores)`;

/** What a search's statement is built of besides the search text (see preparedByShape). */
type Fixed = Omit<Context, 'search'> & { limit: number };

/**
 * What of a search's statement `fixed` decides (preparedByShape takes the rest from the search's
 * forms): the walks' ranges change only with the library's rankScale.
 */
const fixedShapeOf = ({ limit, ranks, tuning }: Fixed) =>
  `${limit} ${rankScale(ranks)} ${JSON.stringify(tuning)}`;

/**
 * A search where the whole search is one statement (dialect.searchAtOnce): `answer` makes the one
 * row of the statement's answer from `found`, the found ranks as a table of rows (k, r) whose
 * order (k, r) is the answer's, and from `extra`, strings it gives the statement as they are.
 * Nothing for an empty text. The statement is built and compiled once for each shape of search
 * (preparedByShape): on PostgreSQL that took longer than the search itself. The walks' rank
 * ranges are sized by the rank count that the library's last search read (the first reads it
 * first): a library that has grown since only walks ranges a little off their best size.
 */
export function searchAtOnce<Extra extends object, Row extends object>(
  answer: (found: RawBuilder<unknown>, extra: Extra) => RawBuilder<Row>,
): (db: Db, text: string, limit: number, extra: Extra, tuning?: SearchTuning) => Promise<Row | undefined> {
  const statement = preparedByShape(
    ({ search, extra }: { search: SearchText; extra: Extra }, { limit, ...context }: Fixed) => {
      const found = sql`(${searchStatement({ ...context, search }, limit)}) as found`;
      return sql<Row & { rank_count: number }>`select answer.*, ${RANK_COUNT} as rank_count
        from (${answer(found, extra)}) as answer`;
    },
  );
  return async (db, text, limit, extra, tuning = DEFAULT_TUNING) => {
    if (text.length === 0) return undefined;
    let ranks = rankCounts.get(db);
    if (ranks === undefined)
      ranks = Number((await sql<{ n: number }>`select ${RANK_COUNT} as n`.execute(db)).rows[0]!.n);
    const search = searchTextOf(text);
    const fixed: Fixed = { dialect: dialectOf(db), tuning, ranks, limit };
    const [row] = await statement(db, fixedShapeOf(fixed), { search, extra }, fixed);
    rankCounts.set(db, Number(row!.rank_count));
    return row;
  };
}

const ranksAtOnce = searchAtOnce(
  (found) =>
    sql<{ ranks: number[] }>`select coalesce(array_agg(r order by k, r), '{}') as ranks from ${found}`,
);

/** The records, in the order found. */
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
  const dialect = dialectOf(db);
  if (dialect.searchAtOnce) return (await ranksAtOnce(db, text, limit, {}, tuning))?.ranks ?? [];
  if (text.length === 0) return [];
  return searchStepByStep(db, { dialect, tuning, search: searchTextOf(text), ranks: 0 }, limit);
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
  const forms = search.text;
  return db
    .selectFrom('scores as s')
    .select(SCORE_COLUMNS.map((c) => `s.${c}` as const))
    .where(sql<boolean>`(${containsAny(dialect, forms)} or ${folded} or ${pinyin})`)
    .where('s.removed_at', 'is', null)
    .orderBy(
      sql`case when ${isAny(dialect, forms)} then 0 when ${startsAny(dialect, forms)} then 1
        when ${containsAny(dialect, forms)} then 2 when ${folded} then 3 else 4 end`,
    )
    .orderBy('s.popularity', 'desc')
    .orderBy('s.id')
    .limit(limit)
    .execute();
}
