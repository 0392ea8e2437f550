import fastJson from 'fast-json-stringify';
import { type Origins, scoreHrefBase } from '../http/wire/beans.ts';
import { ok } from '../http/wire/envelope.ts';
import { ScoreBaseInfoBean, ScoreListAnswer } from '../http/wire/records.ts';
import { storedPagePath } from '../pictures/pageStore.ts';

/*
 * What the engines need to write list answers themselves (sqliteListAnswers.ts,
 * postgresListAnswers.ts) with the bytes the route's schema writes.
 */

/**
 * The routes' response schema, compiled as Fastify compiles it (fast-json-stringify): the answer
 * the engines' writers give byte for byte, and the envelope around their records.
 */
export const writeScoreListAnswer = fastJson(ScoreListAnswer);

/** The addresses a record is made with: the score link's base, the pictures' and the stored pages'. */
export interface RecordAddresses {
  scoreHref: string;
  pictures: string;
  storedPages: string;
}

export function recordAddressesOf(origins: Origins): RecordAddresses {
  return {
    scoreHref: scoreHrefBase(origins),
    pictures: origins.pictures,
    storedPages: origins.pictures + storedPagePath(''),
  };
}

export type Member = keyof ScoreBaseInfoBean;

/**
 * Each member of a record, as SQL over the score `s` (see toScoreBean), given the SQL that names
 * each address (a parameter, or a column). A score without a stored cover shows its first
 * generated page (see picturePath).
 */
function memberSql(addresses: RecordAddresses): { [member in Member]: string } {
  return {
    scoreId: 's.id',
    scoreCategory: 's.category',
    scoreName: 's.name',
    scoreHref: `${addresses.scoreHref} || s.id`,
    scoreSinger: 's.singer',
    scoreAuthor: 's.author',
    scoreWordWriter: 's.word_writer',
    scoreSongWriter: 's.song_writer',
    scoreFormat: 's.format',
    scoreOrigin: 's.origin',
    scoreUploader: 's.uploader',
    scoreUploaderTime: 's.uploaded_at',
    scoreViewCount: 's.view_count',
    scoreCoverPicture: `case when coalesce(s.cover_file, '') = '' then ${addresses.pictures} || '/pictures/' || s.id || '/0.jpg'
      else ${addresses.storedPages} || s.cover_file end`,
    scorePictureCount: 's.picture_count',
  };
}

/**
 * Each member of a record as SQL over the score `s`, the addresses read from the columns of `a`:
 * each engine's statement names its addresses once, as a one-row table `a`.
 */
export const MEMBER_SQL = memberSql({
  scoreHref: 'a.score_href',
  pictures: 'a.pictures',
  storedPages: 'a.stored_pages',
});

/** The members in the order of the answer's schema, which is the order Fastify's writer keeps. */
export const MEMBERS = Object.keys(ScoreBaseInfoBean.properties) as Member[];

/** Whether the schema writes the member as a JSON string. */
export const isText = (member: Member) => ScoreBaseInfoBean.properties[member].type === 'string';

/** The envelope of a list answer, as the route's schema writes it, before and after its records. */
export const [ENVELOPE_BEFORE, ENVELOPE_AFTER] = writeScoreListAnswer(ok([])).split('[]') as [string, string];
