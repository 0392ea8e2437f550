/*
 * Converts one page entry of a score between JSON and a mutable record, failing as a whole if any
 * member it reads has the wrong type.
 */
import { type JsonObject, readInt, readText } from './json_fields';

/** One picture (page) of a score. */
export class ScorePictureInfoBean {
  id: number | null = null;
  scoreId: number | null = null;
  scoreName: string | null = null;
  scoreHref: string | null = null;
  scorePictureIndex: number | null = null;
  scorePictureHref: string | null = null;

  static fromJson(map: JsonObject): ScorePictureInfoBean {
    const bean = new ScorePictureInfoBean();
    bean.id = readInt(map, 'id');
    bean.scoreId = readInt(map, 'scoreId');
    bean.scoreName = readText(map, 'scoreName');
    bean.scoreHref = readText(map, 'scoreHref');
    // An index of 0 stays 0 and only a missing or null member gives null, so test for null rather
    // than truthiness.
    bean.scorePictureIndex = readInt(map, 'scorePictureIndex');
    bean.scorePictureHref = readText(map, 'scorePictureHref');
    return bean;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      scoreId: this.scoreId,
      scoreName: this.scoreName,
      scoreHref: this.scoreHref,
      scorePictureIndex: this.scorePictureIndex,
      scorePictureHref: this.scorePictureHref,
    };
  }
}
