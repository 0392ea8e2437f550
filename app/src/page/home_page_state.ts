import { BaseResponse } from '../bean/base_response';
import { decodeList, type JsonObject } from '../bean/json_fields';
import { ScoreBaseInfoBean } from '../bean/score_base_info_bean';
import { debugLog } from '../util/debug_log';
import { NetUtils } from '../util/net_util';
import { RedrawNotifier } from '../util/redraw_notifier';
import { type PauseSteps, REFUSAL_PAUSE, RefusalPause } from '../util/refusal_pause';

export const HOME_RECOMMEND_PATH = '/score/homeRecommend';

/**
 * The recommendations, loaded page by page. An answer whose list is empty ends the paging until a
 * refresh, and an answer to a request sent before the latest refresh is dropped, so two answers
 * that cross cannot leave the list and the counter out of step.
 *
 * A page the server refuses (a code other than 1) is asked for again only after a pause that grows
 * with each refusal: the footer stays in view and would otherwise ask at once, on every draw.
 * `loadingMore` stays set during the pause, so the footer shows its spinner and asks nothing.
 */
export class HomePageState extends RedrawNotifier {
  readonly scoreList: ScoreBaseInfoBean[] = [];
  loadingMore = false;
  noMoreData = false;
  currentPage = 0;
  private refreshGeneration = 0;
  private readonly refusalPause: RefusalPause;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(pauseSteps: PauseSteps = REFUSAL_PAUSE) {
    super();
    this.refusalPause = new RefusalPause(pauseSteps);
  }

  readonly _loadMoreData = async (): Promise<void> => {
    this.loadingMore = true;
    const generation = this.refreshGeneration;
    let answer: JsonObject;
    try {
      // Asked for again after each refusal: its toast is not queued again while it is up.
      answer = await NetUtils.getInstance().get(
        HOME_RECOMMEND_PATH,
        { page: this.currentPage },
        { quietRepeatedRefusal: true },
      );
    } catch {
      // The client has shown the failure; the list waits for a refresh.
      return;
    }
    if (this.isDisposed || generation !== this.refreshGeneration) return;
    let accepted: boolean;
    try {
      accepted = this.handleAnswer(answer);
    } catch (error) {
      debugLog('home page answer not understood', error);
      return;
    }
    if (accepted) {
      this.refusalPause.reset();
      this.loadingMore = false;
      this.redraw();
    } else {
      this.pauseTimer = setTimeout(() => {
        this.pauseTimer = undefined;
        this.loadingMore = false;
        this.redraw();
      }, this.refusalPause.next());
    }
  };

  readonly _handleRefresh = async (): Promise<void> => {
    this.refreshGeneration += 1;
    this.endPause();
    this.currentPage = 0;
    this.noMoreData = false;
    await this._loadMoreData();
  };

  override dispose(): void {
    this.endPause();
    super.dispose();
  }

  private endPause(): void {
    clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
    this.refusalPause.reset();
  }

  /** Takes in an answer; false when the server refused the page. */
  private handleAnswer(answer: JsonObject): boolean {
    const response = BaseResponse.fromJson(answer);
    if (response.code !== 1) {
      debugLog('home page', response.message);
      return false;
    }
    const records = decodeList(response.data, ScoreBaseInfoBean.fromJson, 'data');
    if (this.currentPage === 0) this.scoreList.length = 0;
    this.scoreList.push(...records);
    this.currentPage += 1;
    if (records.length === 0) this.noMoreData = true;
    return true;
  }
}
