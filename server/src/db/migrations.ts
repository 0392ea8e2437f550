import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import { fillSearchFolded, fillSearchPinyin, rebuildSearchIndex } from '../search/searchIndex.ts';
import { type Engine, engineOf } from './engine.ts';
import type { Database } from './schema.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database before its types apply
type AnyDb = Kysely<any>;

/** An integer key that the database numbers: AUTOINCREMENT on SQLite, an identity column on PostgreSQL. */
function generatedId(engine: Engine) {
  return (c: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}

/**
 * The search structures of PostgreSQL. fold_ascii lower-cases Latin letters only, as SQLite's LIKE
 * and NOCASE do, so both engines find the same scores. Its results are indexed for exact and prefix
 * matches (in the C collation, so that a range of code points is a range of the index) and by
 * pg_trgm for the other matches of three characters or more.
 */
async function postgresSearchIndexes(db: AnyDb): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db);
  await sql`create function fold_ascii(text) returns text language sql immutable strict parallel safe
    as $$ select translate($1, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') $$`.execute(db);
  await sql`create index scores_trigrams on scores using gin (
    fold_ascii(name) gin_trgm_ops, fold_ascii(word_writer) gin_trgm_ops, fold_ascii(song_writer) gin_trgm_ops)`.execute(
    db,
  );
  for (const column of ['name', 'word_writer', 'song_writer']) {
    await sql`create index ${sql.id(`scores_${column}_folded`)}
      on scores ((fold_ascii(${sql.id(column)}) collate "C"), recommend_rank)`.execute(db);
  }
}

/** Numbered migrations, applied in order; never edit one that has shipped, add the next number. */
const migrations: Record<string, Migration> = {
  '0001_library': {
    async up(db: AnyDb) {
      const engine = engineOf(db);
      await db.schema
        .createTable('scores')
        .addColumn('id', 'integer', generatedId(engine))
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('singer', 'text', (c) => c.notNull())
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('word_writer', 'text', (c) => c.notNull())
        .addColumn('song_writer', 'text', (c) => c.notNull())
        .addColumn('format', 'text', (c) => c.notNull())
        .addColumn('origin', 'text', (c) => c.notNull())
        .addColumn('uploader', 'text', (c) => c.notNull())
        .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
        .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('popularity', 'integer', (c) => c.notNull())
        .addColumn('recommend_rank', 'integer')
        .addColumn('picture_count', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('scores_recommend_rank')
        .unique()
        .on('scores')
        .column('recommend_rank')
        .execute();
      await db.schema
        .createIndex('scores_popularity')
        .on('scores')
        .columns(['popularity desc', 'id'])
        .execute();

      await db.schema
        .createTable('pictures')
        .addColumn('id', 'integer', generatedId(engine))
        .addColumn('score_id', 'integer', (c) => c.notNull().references('scores.id').onDelete('cascade'))
        .addColumn('page_index', 'integer', (c) => c.notNull())
        .addUniqueConstraint('pictures_score_page', ['score_id', 'page_index'])
        .execute();

      // The search indexes are keyed by recommend_rank, so that they list matches in
      // recommendation order and a search can stop after the first results it needs.
      // rebuildSearchIndex refills them whenever the ranks are renumbered.
      const grams = db.schema
        .createTable('score_grams')
        .addColumn('gram', 'text', (c) => c.notNull())
        .addColumn('score_rank', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('score_grams_pk', ['gram', 'score_rank']);
      if (engine === 'postgres') {
        await grams.execute();
        await postgresSearchIndexes(db);
        return;
      }
      await grams.modifyEnd(sql`without rowid`).execute();
      await sql`create virtual table score_fts using fts5(
        name, word_writer, song_writer,
        content='scores', content_rowid='recommend_rank', tokenize='trigram')`.execute(db);
      // Exact and prefix matches (Latin letters in either case, as LIKE compares them).
      for (const column of ['name', 'word_writer', 'song_writer']) {
        await sql`create index ${sql.id(`scores_${column}_nocase`)}
          on scores (${sql.id(column)} collate nocase, recommend_rank)`.execute(db);
      }
    },
  },
  '0002_accounts': {
    async up(db: AnyDb) {
      const engine = engineOf(db);
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', generatedId(engine))
        .addColumn('phone_num', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone_num', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('collections')
        .addColumn('id', 'integer', generatedId(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('score_id', 'integer', (c) => c.notNull().references('scores.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('collections_user_score', ['user_id', 'score_id'])
        .execute();
    },
  },
  '0003_shared_state': {
    async up(db: AnyDb) {
      // Counters of the rate limits, one row per limit and key (for example a phone number).
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute();
      // Keys the server makes for itself once, such as the key of the SMS code hashes.
      await db.schema
        .createTable('server_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0004_library_management': {
    async up(db: AnyDb) {
      // Imported scores: their stable id from the manifest, and the stored cover of their list cards.
      await db.schema.alterTable('scores').addColumn('external_id', 'text').execute();
      await db.schema.alterTable('scores').addColumn('cover_file', 'text').execute();
      // A score taken down keeps its row and reason; it leaves the recommendation order (its rank
      // becomes null) and remembers the rank it had, so that restoring puts it back in place.
      await db.schema.alterTable('scores').addColumn('removed_at', 'bigint').execute();
      await db.schema.alterTable('scores').addColumn('removed_reason', 'text').execute();
      await db.schema.alterTable('scores').addColumn('removed_rank', 'integer').execute();
      await db.schema.createIndex('scores_external_id').unique().on('scores').column('external_id').execute();
      await db.schema.createIndex('scores_removed_rank').on('scores').column('removed_rank').execute();
      // A stored page: the content address (hash and extension) of its file; none for generated pages.
      await db.schema.alterTable('pictures').addColumn('file', 'text').execute();
      await db.schema.createIndex('pictures_file').on('pictures').column('file').execute();
    },
  },
  '0005_search_pinyin': {
    async up(db: AnyDb) {
      // The pinyin of each score (see search/pinyin.ts), stored with it, and the words of it that
      // start at syllables, in a trigram index of their own: SQLite's keyed by rank like the others.
      await sql`alter table scores add column search_pinyin text not null default ''`.execute(db);
      await sql`alter table scores add column search_pinyin_words text not null default ''`.execute(db);
      await fillSearchPinyin(db);
      if (engineOf(db) === 'postgres') {
        await sql`create index scores_pinyin_trigrams on scores using gin (search_pinyin_words gin_trgm_ops)`.execute(
          db,
        );
      } else {
        await sql`create virtual table score_pinyin_fts using fts5(search_pinyin_words,
          content='scores', content_rowid='recommend_rank', tokenize='trigram')`.execute(db);
      }
      // The index as it was then: the folded texts came with the next migration.
      await rebuildSearchIndex(db, { folded: false });
    },
  },
  '0006_search_folded': {
    async up(db: AnyDb) {
      // The folded texts of each score (see search/folding.ts), for the scores whose texts fold to
      // something new, in a trigram index of their own; their grams join the gram table.
      await sql`alter table scores add column search_folded text not null default ''`.execute(db);
      if (engineOf(db) === 'postgres') {
        await sql`create index scores_folded_trigrams on scores using gin (search_folded gin_trgm_ops)
          where search_folded <> ''`.execute(db);
      } else {
        await sql`create virtual table score_folded_fts using fts5(search_folded,
          content='scores', content_rowid='recommend_rank', tokenize='trigram')`.execute(db);
      }
      await fillSearchFolded(db);
    },
  },
  '0007_login_addresses': {
    async up(db: AnyDb) {
      // The addresses each account last logged in from, which the per-phone login ceiling spares.
      await db.schema
        .createTable('login_addresses')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('last_login_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_addresses_key', ['user_id', 'address'])
        .execute();
    },
  },
  '0008_pinyin_pieces': {
    async up(db: AnyDb) {
      if (engineOf(db) !== 'postgres') return;
      // PostgreSQL finds pinyin through the pieces of the stored pinyin that start at its syllables
      // (see pinyinPieceOf), one index entry per piece, in place of the trigrams of the pinyin words:
      // a piece is one short list to read, where trigrams such as "ian" are in most scores. SQLite
      // keeps its trigram table, which it walks in rank order.
      await sql`create function pinyin_pieces(pinyin text) returns text[]
        language sql immutable strict parallel safe as $$
          select coalesce(array_agg(distinct lower(substr(key, i, n))), '{}')
          from unnest(string_to_array(pinyin, ' ')) as key,
            generate_series(1, length(key)) as i,
            unnest(array[2, 3, 4, 6, 8, 10]) as n
          where ascii(substr(key, i, 1)) between 65 and 90 and length(key) - i + 1 >= n
        $$`.execute(db);
      await sql`create index scores_pinyin_pieces on scores using gin (pinyin_pieces(search_pinyin))`.execute(
        db,
      );
      // A library put back in an older shape (see the tests) may have no trigram index to drop.
      await sql`drop index if exists scores_pinyin_trigrams`.execute(db);
    },
  },
  '0009_ascii_folded_columns': {
    async up(db: AnyDb) {
      if (engineOf(db) !== 'postgres') return;
      // Each text as fold_ascii gives it, stored beside it, in place of the indexes on the
      // expression: PostgreSQL answers a query from an index alone only when the index holds every
      // column the query reads, and an index on fold_ascii(name) holds no column. With the folded
      // text a column of its own, counting prefix matches and reading exact and prefix matches read
      // the index and not the table. The table is written anew once, indexes and all.
      const columns = ['name', 'word_writer', 'song_writer'];
      await sql`alter table scores ${sql.join(
        columns.map(
          (column) =>
            sql`add column ${sql.id(`${column}_ascii`)} text collate "C"
              generated always as (fold_ascii(${sql.id(column)})) stored`,
        ),
      )}`.execute(db);
      for (const column of columns) {
        await sql`create index ${sql.id(`scores_${column}_ascii`)}
          on scores (${sql.id(`${column}_ascii`)}, recommend_rank)`.execute(db);
        await sql`drop index if exists ${sql.id(`scores_${column}_folded`)}`.execute(db);
      }
      // The vacuum after the migrations analyzes the table too (REWRITE_SCORES).
    },
  },
  '0010_previous_sms_code': {
    async up(db: AnyDb) {
      // The code sent before the phone's latest one, valid until it expires: a code asked for by
      // someone else does not void the one the owner is typing.
      for (const [column, type] of [
        ['previous_code_hash', 'text'],
        ['previous_sent_at', 'bigint'],
        ['previous_expires_at', 'bigint'],
      ] as const) {
        await db.schema.alterTable('sms_codes').addColumn(column, type).execute();
      }
    },
  },
  '0011_library_history': {
    async up(db: AnyDb) {
      // What the library commands changed, score by score; kept as long as the library.
      await db.schema
        .createTable('library_history')
        .addColumn('id', 'integer', generatedId(engineOf(db)))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('score_id', 'integer', (c) => c.notNull())
        .addColumn('command', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('changes', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('library_history_score')
        .on('library_history')
        .columns(['score_id', 'id'])
        .execute();
    },
  },
  '0012_librarians': {
    async up(db: AnyDb) {
      const engine = engineOf(db);
      // Librarians keep the library in the console; they are not readers and log in apart.
      await db.schema
        .createTable('librarians')
        .addColumn('id', 'integer', generatedId(engine))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('librarian_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('librarian_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('librarian_sessions_librarian')
        .on('librarian_sessions')
        .column('librarian_id')
        .execute();
      // Who made a change: the librarian's name in the console, the system user for the command.
      await db.schema.alterTable('library_history').addColumn('who', 'text').execute();
      // Search texts that found nothing, counted per day: the text and a count, nothing of who searched.
      await db.schema
        .createTable('missing_searches')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('missing_searches_key', ['day', 'text'])
        .execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Migrations that write the scores table anew on PostgreSQL. Its pages are then not known to be
 * visible to every transaction, so index-only scans read the table too, until a vacuum marks them;
 * a vacuum cannot run inside a migration's transaction, so it runs after them.
 */
const REWRITE_SCORES = new Set(['0009_ascii_folded_columns']);

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
  const rewrote = results?.some((r) => r.status === 'Success' && REWRITE_SCORES.has(r.migrationName));
  if (rewrote && engineOf(db) === 'postgres') await sql`vacuum (analyze) scores`.execute(db);
}
