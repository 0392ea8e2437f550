/*
 * Converts a score's JSON summary to a mutable record and back. Decoding reads every member
 * through the shared field readers, so an absent value leaves null and a wrongly typed one throws
 * before a bean is returned. JSON keys and field names match in both directions, so renaming or
 * adding a field means changing its declaration, fromJson and toJson together.
 */
import { type JsonObject, readInt, readText } from './json_fields';

/** The summary of one score, as the home, search and collection lists show it. */
export class ScoreBaseInfoBean {
  scoreId: number | null = null;
  scoreCategory: string | null = null;
  scoreName: string | null = null;
  scoreHref: string | null = null;
  scoreSinger: string | null = null;
  scoreAuthor: string | null = null;
  scoreWordWriter: string | null = null;
  scoreSongWriter: string | null = null;
  scoreFormat: string | null = null;
  scoreOrigin: string | null = null;
  scoreUploader: string | null = null;
  scoreUploaderTime: number | null = null;
  scoreViewCount: number | null = null;
  scoreCoverPicture: string | null = null;
  scorePictureCount: number | null = null;

  static fromJson(map: JsonObject): ScoreBaseInfoBean {
    const bean = new ScoreBaseInfoBean();
    // Numbers are not coerced: 12 is kept, while the text "12" or the fraction 12.5 throws
    // JsonDecodeError.
    bean.scoreId = readInt(map, 'scoreId');
    bean.scoreCategory = readText(map, 'scoreCategory');
    bean.scoreName = readText(map, 'scoreName');
    bean.scoreHref = readText(map, 'scoreHref');
    bean.scoreSinger = readText(map, 'scoreSinger');
    bean.scoreAuthor = readText(map, 'scoreAuthor');
    bean.scoreWordWriter = readText(map, 'scoreWordWriter');
    bean.scoreSongWriter = readText(map, 'scoreSongWriter');
    bean.scoreFormat = readText(map, 'scoreFormat');
    bean.scoreOrigin = readText(map, 'scoreOrigin');
    bean.scoreUploader = readText(map, 'scoreUploader');
    bean.scoreUploaderTime = readInt(map, 'scoreUploaderTime');
    bean.scoreViewCount = readInt(map, 'scoreViewCount');
    bean.scoreCoverPicture = readText(map, 'scoreCoverPicture');
    bean.scorePictureCount = readInt(map, 'scorePictureCount');
    return bean;
  }

  toJson(): JsonObject {
    // Unset fields are written as explicit nulls, which fromJson reads back as null, so a round
    // trip keeps every field. Members of the source JSON that have no field here are lost.
    return {
      scoreId: this.scoreId,
      scoreCategory: this.scoreCategory,
      scoreName: this.scoreName,
      scoreHref: this.scoreHref,
      scoreSinger: this.scoreSinger,
      scoreAuthor: this.scoreAuthor,
      scoreWordWriter: this.scoreWordWriter,
      scoreSongWriter: this.scoreSongWriter,
      scoreFormat: this.scoreFormat,
      scoreOrigin: this.scoreOrigin,
      scoreUploader: this.scoreUploader,
      scoreUploaderTime: this.scoreUploaderTime,
      scoreViewCount: this.scoreViewCount,
      scoreCoverPicture: this.scoreCoverPicture,
      scorePictureCount: this.scorePictureCount,
    };
  }
}
