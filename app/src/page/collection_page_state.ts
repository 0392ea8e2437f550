import { BaseResponse } from '../bean/base_response';
import { decodeList, type JsonObject } from '../bean/json_fields';
import { ScoreBaseInfoBean } from '../bean/score_base_info_bean';
import { debugLog } from '../util/debug_log';
import { NetUtils } from '../util/net_util';
import { RedrawNotifier } from '../util/redraw_notifier';
import { UserUtil } from '../util/user_util';

/** The logged-in user's collected scores, loaded once when the page opens. */
export class CollectionPageState extends RedrawNotifier {
  /** Filled in place: the list widget reads this same array at each draw. */
  readonly collectionList: ScoreBaseInfoBean[] = [];

  /**
   * Loads the collection when a user is logged in. The Mine page opens the page only then; by its
   * address, or by the browser's history after a logout, it may find nobody: it then sends nothing
   * and calls `leave`.
   */
  async loadIfLoggedIn(leave: () => void): Promise<void> {
    const userInfo = await UserUtil.getLoggedInUser().catch(() => undefined);
    if (this.isDisposed) return;
    if (userInfo === undefined) leave();
    else await this._getAllCollection();
  }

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
