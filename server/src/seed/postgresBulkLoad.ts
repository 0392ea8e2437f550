import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { scoreGrams, searchColumnsOf } from '../search/scoreIndex.ts';
import type { NewScore } from './loader.ts';

/** A score of an empty library, with its id and its final rank. */
export type RankedScore = NewScore & { id: number; rank: number };

type Field = string | number | null;

const ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** One field in COPY's text format: tabs, line breaks and backslashes escaped, \N for null. */
function copyField(value: Field): string {
  if (value === null) return '\\N';
  if (typeof value === 'number') return String(value);
  return value.replace(/[\\\n\r\t]/g, (c) => ESCAPES[c]!);
}

/** COPY's text lines for the rows, joined into pieces of about 64 KiB. */
function* copyText(rows: Iterable<Field[]>): Generator<string> {
  let piece = '';
  for (const row of rows) {
    piece += `${row.map(copyField).join('\t')}\n`;
    if (piece.length >= 65_536) {
      yield piece;
      piece = '';
    }
  }
  if (piece !== '') yield piece;
}

async function copyInto(client: pg.PoolClient, table: string, columns: string[], rows: Iterable<Field[]>) {
  const stream = client.query(copyFrom(`copy ${table} (${columns.join(', ')}) from stdin`));
  await pipeline(Readable.from(copyText(rows)), stream);
}

/** The indexes of a table that no constraint owns, with the statements that build them again. */
async function plainIndexes(client: pg.PoolClient, table: string) {
  const { rows } = await client.query<{ name: string; definition: string }>(
    `select i.indexrelid::regclass::text as name, pg_get_indexdef(i.indexrelid) as definition
       from pg_index i
      where i.indrelid = $1::regclass
        and not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid)`,
    [table],
  );
  return rows;
}

/** The foreign keys of a table, with the clauses that add them again. */
async function foreignKeys(client: pg.PoolClient, table: string) {
  const { rows } = await client.query<{ name: string; definition: string }>(
    `select quote_ident(conname) as name, pg_get_constraintdef(oid) as definition
       from pg_constraint where conrelid = $1::regclass and contype = 'f'`,
    [table],
  );
  return rows;
}

/**
 * Loads the scores of an empty library in one transaction, through COPY. The tables' own indexes
 * (and the pictures' foreign key) are dropped first and built again once the rows are in, which for 200,000 scores is several
 * times faster than keeping them current row by row; the gram table is written here too, from
 * the rows in memory. Until the commit, other connections wait for the tables (the library was
 * empty anyway); a failure leaves the library as empty as it was.
 */
export async function bulkLoadEmptyLibrary(
  pool: pg.Pool,
  scores: readonly RankedScore[],
  onProgress?: (n: number) => void,
): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('begin');
    // Sorting for the index builds: far fewer passes over the disk with more memory.
    await client.query(`set local maintenance_work_mem = '256MB'`);
    const indexes = [...(await plainIndexes(client, 'scores')), ...(await plainIndexes(client, 'pictures'))];
    for (const index of indexes) await client.query(`drop index ${index.name}`);
    // Checked once for all pictures when added again, rather than once per picture.
    const pictureKeys = await foreignKeys(client, 'pictures');
    for (const key of pictureKeys) await client.query(`alter table pictures drop constraint ${key.name}`);
    await client.query('truncate score_grams');
    await client.query('alter table score_grams drop constraint score_grams_pk');

    const searchColumns = new Map<number, ReturnType<typeof searchColumnsOf>>();
    await copyInto(
      client,
      'scores',
      [
        'id',
        'category',
        'name',
        'singer',
        'author',
        'word_writer',
        'song_writer',
        'format',
        'origin',
        'uploader',
        'uploaded_at',
        'popularity',
        'recommend_rank',
        'picture_count',
        'search_pinyin',
        'search_pinyin_words',
        'search_folded',
      ],
      (function* () {
        let n = 0;
        for (const s of scores) {
          const columns = searchColumnsOf([s.name, s.wordWriter, s.songWriter]);
          searchColumns.set(s.id, columns);
          yield [
            s.id,
            s.category,
            s.name,
            s.singer,
            s.author,
            s.wordWriter,
            s.songWriter,
            s.format,
            s.origin,
            s.uploader,
            s.uploadedAt,
            s.popularity,
            s.rank,
            s.pictureCount,
            columns.search_pinyin,
            columns.search_pinyin_words,
            columns.search_folded,
          ];
          if (++n % 1000 === 0 || n === scores.length) onProgress?.(n);
        }
      })(),
    );
    await copyInto(
      client,
      'pictures',
      ['score_id', 'page_index'],
      (function* () {
        for (const s of scores) for (let page = 0; page < s.pictureCount; page++) yield [s.id, page];
      })(),
    );
    await copyInto(
      client,
      'score_grams',
      ['gram', 'score_rank'],
      (function* () {
        for (const s of scores) {
          const { search_pinyin, search_folded } = searchColumns.get(s.id)!;
          const grams = scoreGrams({
            name: s.name,
            word_writer: s.wordWriter,
            song_writer: s.songWriter,
            search_pinyin,
            search_folded,
          });
          for (const gram of grams) yield [gram, s.rank];
        }
      })(),
    );
    for (const index of indexes) await client.query(index.definition);
    for (const key of pictureKeys) {
      await client.query(`alter table pictures add constraint ${key.name} ${key.definition}`);
    }
    await client.query(
      'alter table score_grams add constraint score_grams_pk primary key (gram, score_rank)',
    );
    // The ids were given, so the identity sequence has not moved: later scores continue after them.
    await client.query(
      `select setval(pg_get_serial_sequence('scores', 'id'), coalesce((select max(id) from scores), 0) + 1, false)`,
    );
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch((rollbackFailure: Error) => {
      broken = rollbackFailure;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}
