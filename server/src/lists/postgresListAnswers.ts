import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { runPrepared } from '../db/preparedStatements.ts';
import { type Origins, scoreHrefBase } from '../http/beans.ts';
import { ok } from '../http/envelope.ts';
import { ScoreBaseInfoBean } from '../http/records.ts';
import { storedPagePath } from '../pictures/pageStore.ts';
import { LIST_COLUMNS, rankAtPosition } from '../repositories/scores.ts';
import { searchRanks } from '../search/searchScores.ts';
import { type ListQuery, type ListSizes, type ListSource, writeScoreListAnswer } from './listAnswers.ts';

interface Addresses {
  scoreHref: string;
  pictures: string;
  storedPages: string;
}

/** Each member of a record in a list answer, as SQL over the score `s` (see toScoreBean). */
const members = (a: Addresses): { [member in keyof ScoreBaseInfoBean]: RawBuilder<unknown> } => ({
  scoreId: sql`s.id`,
  scoreCategory: sql`s.category`,
  scoreName: sql`s.name`,
  scoreHref: sql`${a.scoreHref}::text || s.id`,
  scoreSinger: sql`s.singer`,
  scoreAuthor: sql`s.author`,
  scoreWordWriter: sql`s.word_writer`,
  scoreSongWriter: sql`s.song_writer`,
  scoreFormat: sql`s.format`,
  scoreOrigin: sql`s.origin`,
  scoreUploader: sql`s.uploader`,
  scoreUploaderTime: sql`s.uploaded_at`,
  scoreViewCount: sql`s.view_count`,
  scoreCoverPicture: sql`case when coalesce(s.cover_file, '') = ''
    then ${a.pictures}::text || '/pictures/' || s.id || '/0.jpg' else ${a.storedPages}::text || s.cover_file end`,
  scorePictureCount: sql`s.picture_count`,
});

/**
 * A record as JSON text, written without spaces in the order of the answer's schema, as the
 * route's writer writes it: texts through to_json, which escapes them as JSON.stringify does
 * (PostgreSQL's own object functions put blanks around the colons and between the records).
 */
function recordOf(addresses: Addresses): RawBuilder<string> {
  const expressions = members(addresses);
  const parts = Object.entries(ScoreBaseInfoBean.properties).map(([member, schema], i) => {
    const value = expressions[member as keyof ScoreBaseInfoBean];
    const key = sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(member)}:`);
    return schema.type === 'string'
      ? sql`${key} || to_json(${value})::text`
      : sql`${key} || (${value})::text`;
  });
  return sql<string>`${sql.join(parts, sql` || `)} || '}'`;
}

const LISTED = sql.join([...LIST_COLUMNS, 'recommend_rank'].map((column) => sql.id(column)));

/** The envelope of a list answer, as the route's schema writes it, before and after its records. */
const [BEFORE, AFTER] = writeScoreListAnswer(ok([])).split('[]') as [string, string];

/**
 * List answers of a PostgreSQL library, written by PostgreSQL: one statement gives the records
 * of a page or of the ranks a search found as one JSON text, so the server's thread reads one
 * value per answer instead of a row object per record and writing it out again. The bytes are
 * those of the answer the route's schema writes (listAnswerJson).
 */
export function postgresListAnswers(db: Db, sizes: ListSizes): ListSource {
  async function recordsJson(query: ListQuery, origins: Origins): Promise<string> {
    const addresses = {
      scoreHref: scoreHrefBase(origins),
      pictures: origins.pictures,
      storedPages: origins.pictures + storedPagePath(''),
    };
    const record = recordOf(addresses);
    if (query.route === 'recommend') {
      const size = sizes.recommendPageSize;
      const first = await rankAtPosition(db, query.page * size);
      const [row] = await runPrepared(
        db,
        sql<{ records: string | null }>`select string_agg(${record}, ',' order by s.recommend_rank) as records
          from (select ${LISTED} from scores where recommend_rank >= ${first}
            order by recommend_rank limit ${size}) as s`,
      );
      return row?.records ?? '';
    }
    const ranks = await searchRanks(db, query.text, sizes.searchLimit);
    if (ranks.length === 0) return '';
    const [row] = await runPrepared(
      db,
      sql<{ records: string | null }>`select string_agg(${record}, ',' order by found.place) as records
        from unnest(${ranks}::integer[]) with ordinality as found(rank, place)
        join scores as s on s.recommend_rank = found.rank`,
    );
    return row?.records ?? '';
  }
  return {
    read: async (query, origins) => Buffer.from(`${BEFORE}[${await recordsJson(query, origins)}]${AFTER}`),
    close: async () => {},
  };
}
