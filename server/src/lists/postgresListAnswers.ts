import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { preparedStatement } from '../db/preparedStatements.ts';
import type { Origins } from '../http/wire/beans.ts';
import { LIST_COLUMNS, rankAtPosition } from '../repositories/scores.ts';
import { planSearch } from '../search/plan.ts';
import { postgresSearchStatement } from '../search/postgres.ts';
import type { ListQuery, ListSizes, ListSource } from './listAnswers.ts';
import {
  ENVELOPE_AFTER,
  ENVELOPE_BEFORE,
  isText,
  MEMBER_SQL,
  MEMBERS,
  type RecordAddresses,
  recordAddressesOf,
} from './recordSql.ts';

/**
 * A record as JSON text, written without spaces in the order of the answer's schema, as the
 * route's writer writes it: texts through to_json, which escapes them as JSON.stringify does
 * (PostgreSQL's own object functions put blanks around the colons and between the records).
 */
const RECORD = sql.raw(
  `${MEMBERS.map((member, i) => {
    const key = `'${i === 0 ? '{' : ','}${JSON.stringify(member)}:'`;
    return isText(member)
      ? `${key} || to_json(${MEMBER_SQL[member]})::text`
      : `${key} || (${MEMBER_SQL[member]})::text`;
  }).join(' || ')} || '}'`,
);

const addressesSql = ({ scoreHref, pictures, storedPages }: RecordAddresses) =>
  sql`(select ${scoreHref}::text as score_href, ${pictures}::text as pictures,
    ${storedPages}::text as stored_pages) as a`;

const LISTED = sql.join([...LIST_COLUMNS, 'recommend_rank'].map((column) => sql.id(column)));

/**
 * The records (JSON text) as base64 of their UTF-8 bytes: as text, the driver would decode them
 * into a string of up to 200 KB only for it to be encoded again, and a reader thread spent 40 %
 * of its time collecting such strings.
 */
const asBytes = (records: RawBuilder<unknown>) =>
  sql<string | null>`encode(convert_to(${records}, 'UTF8'), 'base64')`;

// The search and its records are one statement.
const searchRecords = postgresSearchStatement((found, addresses: RecordAddresses) => {
  const records = asBytes(sql`string_agg(${RECORD}, ',' order by found.k, found.r)`);
  return sql<{ records: string | null }>`select ${records} as records
    from ${addressesSql(addresses)}, ${found} join scores as s on s.recommend_rank = found.r`;
});

const pageRecords = preparedStatement((page: RecordAddresses & { first: number; size: number }) => {
  const records = asBytes(sql`string_agg(${RECORD}, ',' order by s.recommend_rank)`);
  return sql<{ records: string | null }>`select ${records} as records
      from ${addressesSql(page)}, (select ${LISTED} from scores where recommend_rank >= ${page.first}
        order by recommend_rank limit ${page.size}) as s`;
});

const BEFORE = Buffer.from(`${ENVELOPE_BEFORE}[`);
const AFTER = Buffer.from(`]${ENVELOPE_AFTER}`);

/**
 * List answers of a PostgreSQL library, written by PostgreSQL: one statement gives the records
 * of a page or of the ranks a search found as one JSON text (its bytes, see asBytes), so the
 * server's thread reads one value per answer instead of a row object per record and writing it
 * out again. The bytes are those of the answer the route's schema writes (writeScoreListAnswer).
 */
export function postgresListAnswers(db: Db, sizes: ListSizes): ListSource {
  /** The records in base64, or null for none. */
  async function recordBytes(query: ListQuery, origins: Origins): Promise<string | null | undefined> {
    const addresses = recordAddressesOf(origins);
    if (query.route === 'search') {
      return (await searchRecords(db, planSearch(query.text, sizes.searchLimit), addresses))?.records;
    }
    const size = sizes.recommendPageSize;
    const first = await rankAtPosition(db, query.page * size);
    const [row] = await pageRecords(db, { ...addresses, first, size });
    return row?.records;
  }
  return {
    read: async (query, origins) =>
      Buffer.concat([BEFORE, Buffer.from((await recordBytes(query, origins)) ?? '', 'base64'), AFTER]),
    close: async () => {},
  };
}
