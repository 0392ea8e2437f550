import { isUtf8 } from 'node:buffer';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { preparedStatement } from '../db/preparedStatements.ts';
import type { Origins } from '../http/wire/beans.ts';
import { LIST_COLUMNS, rankAtPosition } from '../repositories/scores.ts';
import { planSearch } from '../search/plan.ts';
import { sqliteSearchStatement } from '../search/sqlite.ts';
import type { ListQuery, ListSizes, ListSource } from './listAnswers.ts';
import {
  ENVELOPE_AFTER,
  ENVELOPE_BEFORE,
  MEMBER_SQL,
  MEMBERS,
  type RecordAddresses,
  recordAddressesOf,
} from './recordSql.ts';

/** A record as SQLite's JSON object, its members in the schema's order. */
const RECORD = sql.raw(
  `json_object(${MEMBERS.map((member) => `'${member}', ${MEMBER_SQL[member]}`).join(', ')})`,
);

const addressesSql = ({ scoreHref, pictures, storedPages }: RecordAddresses) =>
  sql`(select ${scoreHref} as score_href, ${pictures} as pictures, ${storedPages} as stored_pages) as a`;

/** The whole answer, as bytes: the envelope around the records, in the order `by`. */
const answerOf = (by: string) =>
  sql<Buffer>`cast(${ENVELOPE_BEFORE} || json_group_array(${RECORD} order by ${sql.raw(by)}) || ${ENVELOPE_AFTER} as blob)`;

const LISTED = sql.join([...LIST_COLUMNS, 'recommend_rank'].map((column) => sql.id(column)));

// The search and its records are one statement.
const searchAnswer = sqliteSearchStatement(
  (found, addresses: RecordAddresses) =>
    sql<{ answer: Buffer }>`select ${answerOf('found.k, found.r')} as answer
      from ${addressesSql(addresses)}, ${found} join scores as s on s.recommend_rank = found.r`,
);

const pageAnswer = preparedStatement(
  (page: RecordAddresses & { first: number; size: number }) =>
    sql<{ answer: Buffer }>`select ${answerOf('s.recommend_rank')} as answer
      from ${addressesSql(page)}, (select ${LISTED} from scores where recommend_rank >= ${page.first}
        order by recommend_rank limit ${page.size}) as s`,
);

const EMPTY = Buffer.from(`${ENVELOPE_BEFORE}[]${ENVELOPE_AFTER}`);

/**
 * List answers of an SQLite library, written by SQLite itself: one statement reads the records of
 * a page, or finds a search's scores and reads theirs, and gives the finished answer as bytes.
 * Made into JavaScript objects and written out as JSON here, the same records cost several times
 * as much as finding them. The bytes are those of the answer the route's schema writes
 * (writeScoreListAnswer): the same members in the same order, and SQLite escapes texts in JSON
 * as JSON.stringify does.
 */
export function sqliteListAnswers(db: Db, sizes: ListSizes): ListSource {
  async function answer(query: ListQuery, origins: Origins): Promise<Buffer | undefined> {
    const addresses = recordAddressesOf(origins);
    if (query.route === 'search') {
      return (await searchAnswer(db, planSearch(query.text, sizes.searchLimit), addresses))?.answer;
    }
    const size = sizes.recommendPageSize;
    const first = await rankAtPosition(db, query.page * size);
    const [row] = await pageAnswer(db, { ...addresses, first, size });
    return row?.answer;
  }
  return {
    read: async (query, origins) => {
      const bytes = await answer(query, origins);
      return bytes === undefined ? EMPTY : wellFormed(bytes);
    },
    close: async () => {},
  };
}

/**
 * SQLite hands texts on byte for byte. One stored from a JavaScript string with a lone surrogate
 * is not UTF-8; read as a JavaScript string, as the route's writer reads it, each such byte
 * becomes U+FFFD, and so it does here.
 */
function wellFormed(bytes: Buffer): Buffer {
  return isUtf8(bytes) ? bytes : Buffer.from(bytes.toString('utf8'));
}
