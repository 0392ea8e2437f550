import { isUtf8 } from 'node:buffer';
import type SqliteDatabase from 'better-sqlite3';
import type { SqliteReader } from '../db/sqliteConnection.ts';
import { type Origins, scoreHrefBase } from '../http/beans.ts';
import { ok } from '../http/envelope.ts';
import { ScoreBaseInfoBean } from '../http/records.ts';
import { storedPagePath } from '../pictures/pageStore.ts';
import { LIST_COLUMNS, rankAfterGaps } from '../repositories/scores.ts';
import { searchRanks } from '../search/searchScores.ts';
import { type ListQuery, type ListSizes, writeScoreListAnswer } from './listAnswers.ts';

/**
 * Each member of a record in a list answer, as SQL over the score `s` (see toScoreBean). A score
 * without a stored cover shows its first generated page (see picturePath).
 */
const MEMBERS: { [member in keyof ScoreBaseInfoBean]: string } = {
  scoreId: 's.id',
  scoreCategory: 's.category',
  scoreName: 's.name',
  scoreHref: ':scoreHref || s.id',
  scoreSinger: 's.singer',
  scoreAuthor: 's.author',
  scoreWordWriter: 's.word_writer',
  scoreSongWriter: 's.song_writer',
  scoreFormat: 's.format',
  scoreOrigin: 's.origin',
  scoreUploader: 's.uploader',
  scoreUploaderTime: 's.uploaded_at',
  scoreViewCount: 's.view_count',
  scoreCoverPicture: `case when coalesce(s.cover_file, '') = '' then :pictures || '/pictures/' || s.id || '/0.jpg'
    else :storedPages || s.cover_file end`,
  scorePictureCount: 's.picture_count',
};

/** The members in the order of the answer's schema, which is the order Fastify's writer keeps. */
const RECORD = `json_object(${Object.keys(ScoreBaseInfoBean.properties)
  .map((member) => `'${member}', ${MEMBERS[member as keyof ScoreBaseInfoBean]}`)
  .join(', ')})`;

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

/** The envelope of a list answer, as the route's schema writes it, before and after its records. */
const [BEFORE, AFTER] = writeScoreListAnswer(ok([])).split('[]') as [string, string];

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
    const addresses = {
      before: BEFORE,
      after: AFTER,
      scoreHref: scoreHrefBase(origins),
      pictures: origins.pictures,
      storedPages: origins.pictures + storedPagePath(''),
    };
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
