import { isUtf8 } from 'node:buffer';
import type SqliteDatabase from 'better-sqlite3';
import type { SqliteReader } from '../db/sqliteConnection.ts';
import type { Origins } from '../http/beans.ts';
import { LIST_COLUMNS, rankAfterGaps } from '../repositories/scores.ts';
import { searchRanks } from '../search/searchScores.ts';
import type { ListQuery, ListSizes } from './listAnswers.ts';
import { ENVELOPE_AFTER, ENVELOPE_BEFORE, MEMBERS, memberSql, recordAddressesOf } from './recordSql.ts';

const SQL_OF = memberSql({ scoreHref: ':scoreHref', pictures: ':pictures', storedPages: ':storedPages' });

/** A record as SQLite's JSON object, its members in the schema's order. */
const RECORD = `json_object(${MEMBERS.map((member) => `'${member}', ${SQL_OF[member]}`).join(', ')})`;

/** The whole answer, as bytes: the envelope around the records, in the order `by`. */
const answerOf = (by: string) =>
  `cast(:before || json_group_array(${RECORD} order by ${by}) || :after as blob)`;

const PAGE = `select ${answerOf('s.recommend_rank')}
  from (select ${[...LIST_COLUMNS, 'recommend_rank'].join(', ')} from scores
    where recommend_rank >= :first order by recommend_rank limit :size) as s`;

/** The records of the ranks given as a JSON array, in its order. */
const RECORDS = `select ${answerOf('found.key')}
  from json_each(:ranks) as found join scores as s on s.recommend_rank = found.value`;

const GAPS = 'select removed_rank from scores where removed_rank is not null order by removed_rank';

/**
 * List answers written by SQLite itself, on a reader thread's connection: one statement, prepared
 * once, reads the records and gives the finished answer as bytes. Made into JavaScript objects and
 * written out as JSON here, the same records cost several times as much as finding them. The
 * bytes are those of the answer the route's schema writes (listAnswerJson): the same members in
 * the same order, and SQLite escapes texts in JSON as JSON.stringify does.
 */
export class SqliteListAnswers {
  private readonly page: SqliteDatabase.Statement;
  private readonly records: SqliteDatabase.Statement;
  private readonly gaps: SqliteDatabase.Statement;

  constructor(
    private readonly reader: SqliteReader,
    private readonly sizes: ListSizes,
  ) {
    this.page = reader.sqlite.prepare(PAGE).pluck();
    this.records = reader.sqlite.prepare(RECORDS).pluck();
    this.gaps = reader.sqlite.prepare(GAPS).pluck();
  }

  async read(query: ListQuery, origins: Origins): Promise<Buffer> {
    const addresses = { before: ENVELOPE_BEFORE, after: ENVELOPE_AFTER, ...recordAddressesOf(origins) };
    if (query.route === 'recommend') {
      const size = this.sizes.recommendPageSize;
      const first = rankAfterGaps(query.page * size, this.gaps.all() as number[]);
      return wellFormed(this.page.get({ ...addresses, first, size }) as Buffer);
    }
    const ranks = await searchRanks(this.reader.db, query.text, this.sizes.searchLimit);
    return wellFormed(this.records.get({ ...addresses, ranks: JSON.stringify(ranks) }) as Buffer);
  }
}

/**
 * SQLite hands texts on byte for byte. One stored from a JavaScript string with a lone surrogate
 * is not UTF-8; read as a JavaScript string, as listAnswerJson reads it, each such byte becomes
 * U+FFFD, and so it does here.
 */
function wellFormed(bytes: Buffer): Buffer {
  return isUtf8(bytes) ? bytes : Buffer.from(bytes.toString('utf8'));
}
