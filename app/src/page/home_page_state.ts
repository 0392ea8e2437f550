import { BaseResponse } from '../bean/base_response';
import { decodeList, type JsonObject } from '../bean/json_fields';
import { ScoreBaseInfoBean } from '../bean/score_base_info_bean';
import { debugLog } from '../util/debug_log';
import { NetUtils } from '../util/net_util';
import { RedrawNotifier } from './redraw_notifier';

export const HOME_RECOMMEND_PATH = '/score/homeRecommend';

/**
 * The recommendations, loaded page by page. An answer whose list is empty ends the paging until a
 * refresh, and an answer to a request sent before the latest refresh is dropped, so two answers
 * that cross cannot leave the list and the counter out of step.
 */
export class HomePageState extends RedrawNotifier {
  readonly scoreList: ScoreBaseInfoBean[] = [];
  loadingMore = false;
  noMoreData = false;
  currentPage = 0;
  private refreshGeneration = 0;

  readonly _loadMoreData = async (): Promise<void> => {
    this.loadingMore = true;
    const generation = this.refreshGeneration;
    let answer: JsonObject;
    try {
      answer = await NetUtils.getInstance().get(HOME_RECOMMEND_PATH, { page: this.currentPage });
    } catch {
      // The client has shown the failure; the list waits for a refresh.
      return;
    }
    if (this.isDisposed || generation !== this.refreshGeneration) return;
    try {
      this.handleAnswer(answer);
    } catch (error) {
      debugLog('home page answer not understood', error);
      return;
    }
    this.loadingMore = false;
    this.redraw();
  };

  readonly _handleRefresh = async (): Promise<void> => {
    this.refreshGeneration += 1;
    this.currentPage = 0;
    this.noMoreData = false;
    await this._loadMoreData();
  };

  private handleAnswer(answer: JsonObject): void {
    const response = BaseResponse.fromJson(answer);
    if (response.code !== 1) {
      debugLog('home page', response.message);
      return;
    }
    const records = decodeList(response.data, ScoreBaseInfoBean.fromJson, 'data');
    if (this.currentPage === 0) this.scoreList.length = 0;
    this.scoreList.push(...records);
    this.currentPage += 1;
    if (records.length === 0) this.noMoreData = true;
  }
}
