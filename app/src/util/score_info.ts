import { BaseResponse } from '../bean/base_response';
import { asJsonObject, type JsonObject } from '../bean/json_fields';
import { ScoreBaseInfoBean } from '../bean/score_base_info_bean';
import { debugLog } from './debug_log';
import { NetUtils } from './net_util';

export const SCORE_INFO_PATH = '/score/scoreInfo';

/** What the server said about a score asked for by its id. */
export type ScoreInfo =
  | { kind: 'found'; record: JsonObject }
  | { kind: 'refused' }
  /** The request failed; the server client has shown why. */
  | { kind: 'failed' };

/**
 * The record of one score, for a viewer opened by address rather than from a card. A refusal (a
 * score that is absent or taken down) has been toasted by the server client with its message.
 */
export async function loadScoreInfo(scoreId: number): Promise<ScoreInfo> {
  let answer: JsonObject;
  try {
    answer = await NetUtils.getInstance().get(SCORE_INFO_PATH, { scoreId });
  } catch {
    return { kind: 'failed' };
  }
  try {
    const response = BaseResponse.fromJson(answer);
    if (response.code !== 1) {
      debugLog('score info', response.message);
      return { kind: 'refused' };
    }
    return {
      kind: 'found',
      record: ScoreBaseInfoBean.fromJson(asJsonObject(response.data, 'data')).toJson(),
    };
  } catch (error) {
    debugLog('score info not understood', error);
    return { kind: 'failed' };
  }
}
