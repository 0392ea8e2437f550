import type { FastifyRequest } from 'fastify';
import { storedPagePath } from '../../pictures/pageStore.ts';
import { picturePath } from '../../pictures/picturePath.ts';
import type { PictureRow, ScoreListRow, ScoreRow } from '../../repositories/scores.ts';
import type { Settings } from '../../settings.ts';
import { hostAccepted } from '../clients/hosts.ts';
import type { ScoreBaseInfoBean, ScorePictureInfoBean } from './records.ts';

export type { ScoreBaseInfoBean, ScorePictureInfoBean };

/** Where the addresses in an answer point: the API's own origin and the picture base. */
export interface Origins {
  api: string;
  pictures: string;
}

/**
 * Origins from the settings, or from the request itself, so one database serves any host name.
 * The Host was checked when the request arrived; one that is not usable never gets here.
 */
export function originsOf(
  request: FastifyRequest,
  settings: Pick<Settings, 'publicOrigin' | 'pictureBaseUrl' | 'allowedHosts'>,
): Origins {
  let api = settings.publicOrigin;
  if (api === '') {
    const host = hostAccepted(request.host, settings.allowedHosts) ? request.host : 'localhost';
    api = `${request.protocol}://${host}`;
  }
  return { api, pictures: settings.pictureBaseUrl || api };
}

/** A score's address (see scoreHref) up to its id. */
export function scoreHrefBase(origins: Origins): string {
  return `${origins.api}/app/score/scorePicture?scoreId=`;
}

export function scoreHref(origins: Origins, scoreId: number): string {
  return scoreHrefBase(origins) + scoreId;
}

export function toScoreBean(row: ScoreListRow, origins: Origins): ScoreBaseInfoBean {
  return {
    scoreId: row.id,
    scoreCategory: row.category,
    scoreName: row.name,
    scoreHref: scoreHref(origins, row.id),
    scoreSinger: row.singer,
    scoreAuthor: row.author,
    scoreWordWriter: row.word_writer,
    scoreSongWriter: row.song_writer,
    scoreFormat: row.format,
    scoreOrigin: row.origin,
    scoreUploader: row.uploader,
    scoreUploaderTime: row.uploaded_at,
    scoreViewCount: row.view_count,
    scoreCoverPicture:
      origins.pictures + (row.cover_file ? storedPagePath(row.cover_file) : picturePath(row.id, 0)),
    scorePictureCount: row.picture_count,
  };
}

export function toPictureBean(row: PictureRow, score: ScoreRow, origins: Origins): ScorePictureInfoBean {
  return {
    id: row.id,
    scoreId: row.score_id,
    scoreName: score.name,
    scoreHref: scoreHref(origins, score.id),
    scorePictureIndex: row.page_index,
    scorePictureHref:
      origins.pictures + (row.file ? storedPagePath(row.file) : picturePath(row.score_id, row.page_index)),
  };
}
