import { BaseResponse } from '../bean/base_response';
import { decodeList, type JsonObject } from '../bean/json_fields';
import { ScoreBaseInfoBean } from '../bean/score_base_info_bean';
import { debugLog } from '../util/debug_log';
import { NetUtils } from '../util/net_util';
import { RedrawNotifier } from '../util/redraw_notifier';

/** The logged-in user's collected scores, loaded once when the page opens. */
export class CollectionPageState extends RedrawNotifier {
  /** Filled in place: the list widget reads this same array at each draw. */
  readonly collectionList: ScoreBaseInfoBean[] = [];

  readonly _getAllCollection = async (): Promise<void> => {
    let answer: JsonObject;
    try {
      answer = await NetUtils.getInstance().get('/collection');
    } catch {
      return; // the server client has reported it; the list keeps what it held
    }
    if (this.isDisposed) return;
    try {
      const response = BaseResponse.fromJson(answer);
      if (response.code !== 1) {
        debugLog('collection not loaded:', response.message);
        return;
      }
      const records = decodeList(response.data, ScoreBaseInfoBean.fromJson, 'data');
      this.collectionList.length = 0;
      this.collectionList.push(...records);
      this.redraw();
    } catch (error) {
      debugLog('collection answer not understood', error);
    }
  };
}
