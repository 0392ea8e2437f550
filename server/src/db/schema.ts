import type { Generated } from 'kysely';

/**
 * The largest id, rank or offset that both engines store: PostgreSQL's `integer` is 32-bit
 * (SQLite's are 64-bit). A number in a request beyond it is refused like any other bad number.
 */
export const MAX_STORED_INTEGER = 2_147_483_647;

/** Table types of the library database. Times are milliseconds since the epoch. */
export interface ScoresTable {
  id: Generated<number>;
  category: string;
  name: string;
  singer: string;
  author: string;
  word_writer: string;
  song_writer: string;
  format: string;
  origin: string;
  uploader: string;
  uploaded_at: number;
  view_count: Generated<number>;
  /** Editorial popularity; the recommendation order is popularity, then id. */
  popularity: number;
  /**
   * Position in the recommendation order (0, 1, 2 ...). Dense except for the ranks that taken-down
   * scores left (their removed_rank); null while taken down.
   */
  recommend_rank: number | null;
  picture_count: number;
  /** The stable id an import manifest gives the score; none for seeded scores. */
  external_id: string | null;
  /** Content address of the stored first page, for imported scores. */
  cover_file: string | null;
  /** Set when the score was taken down: it is then hidden everywhere, with recommend_rank null. */
  removed_at: number | null;
  removed_reason: string | null;
  /** The rank the score held when it was taken down; restoring puts it back there. */
  removed_rank: number | null;
  /** Pinyin keys of name, lyricist and composer (see search/pinyin.ts), computed when the score is stored. */
  search_pinyin: string;
  /** The words of those keys that start at each syllable, for the trigram index (see search/pinyin.ts). */
  search_pinyin_words: string;
  /**
   * The folded forms (see search/folding.ts) of name, lyricist and composer that differ from the
   * texts in more than ASCII case, one a line; empty for most scores. Computed when the score is stored.
   */
  search_folded: string;
}

export interface PicturesTable {
  id: Generated<number>;
  score_id: number;
  page_index: number;
  /** Content address of the stored page file (for example "ab12….jpg"); none for generated pages. */
  file: string | null;
}

/**
 * Our own gram index, by rank: every 1- and 2-character piece of the searchable texts (ASCII folded)
 * and of their stored folded forms, and the pinyin grams, which start with a capital letter and so never equal a text's gram.
 */
export interface ScoreGramsTable {
  gram: string;
  score_rank: number;
}

export interface UsersTable {
  id: Generated<number>;
  phone_num: string;
  password_hash: string;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  phone_num: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  /** The code sent before this one, while it is valid; null when there is none. */
  previous_code_hash: string | null;
  previous_sent_at: number | null;
  previous_expires_at: number | null;
}

export interface CollectionsTable {
  id: Generated<number>;
  user_id: number;
  score_id: number;
  created_at: number;
}

/** The addresses an account last logged in (or registered) from, a few per account. */
export interface LoginAddressesTable {
  user_id: number;
  address: string;
  last_login_at: number;
}

/** A fixed-window counter: `hits` events since the window began; the window ends at `expires_at`. */
export interface RateLimitsTable {
  bucket: string;
  hits: number;
  expires_at: number;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: number;
}

/** What the library commands changed: one entry per score and command, with each field before and after. */
export interface LibraryHistoryTable {
  id: Generated<number>;
  at: number;
  score_id: number;
  /** import, set, rank, remove or restore. */
  command: string;
  /** The manifest and line, or the command's words. */
  detail: string;
  /** The changed fields as JSON: [{ column, before, after }]. */
  changes: string;
  /** Who made the change: a librarian's name (console), the system user (command); none before it was kept. */
  who: string | null;
}

/** A librarian's account for the console; apart from readers' accounts. */
export interface LibrariansTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  created_at: number;
}

/** A console login: the hash of its cookie's token; it ends after a while without requests. */
export interface LibrarianSessionsTable {
  token_hash: string;
  librarian_id: number;
  created_at: number;
  last_seen_at: number;
}

/** How often on one day (UTC, "2027-01-04") a search text found nothing. */
export interface MissingSearchesTable {
  day: string;
  text: string;
  count: number;
}

export interface Database {
  scores: ScoresTable;
  pictures: PicturesTable;
  score_grams: ScoreGramsTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  collections: CollectionsTable;
  rate_limits: RateLimitsTable;
  login_addresses: LoginAddressesTable;
  server_secrets: ServerSecretsTable;
  library_history: LibraryHistoryTable;
  librarians: LibrariansTable;
  librarian_sessions: LibrarianSessionsTable;
  missing_searches: MissingSearchesTable;
}
