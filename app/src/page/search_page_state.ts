import { BaseResponse } from '../bean/base_response';
import { decodeList, type JsonObject } from '../bean/json_fields';
import { ScoreBaseInfoBean } from '../bean/score_base_info_bean';
import type { DialogHandle } from '../dialog/dialog_stack';
import { LoadingDialog } from '../dialog/loading_dialog';
import { debugLog } from '../util/debug_log';
import { NetError } from '../util/net_failure';
import { NetUtils } from '../util/net_util';
import { RedrawNotifier } from '../util/redraw_notifier';
import { loadSearchHistory, saveSearchHistory } from '../util/search_history';

export const SEARCH_PATH = '/score/scoreBase';

/**
 * One search page: the results of the last successful search, the history chips made when the
 * page opened, and the text in the field. Each search closes only its own busy dialog, and only
 * while it is open, so a late answer never closes the page itself. A search whose request fails
 * leaves its dialog open until the user closes it (or leaves the page).
 */
export class SearchPageState extends RedrawNotifier {
  readonly scoreList: ScoreBaseInfoBean[] = [];
  /** The texts of the history chips, oldest first; fixed once the history has been read. */
  historyChips: readonly string[] = [];
  searchParameter: string | undefined = undefined;
  private readonly openDialogs = new Set<DialogHandle>();

  readonly onSearchTextChanged = (text: string): void => {
    this.searchParameter = text;
  };

  readonly _initSearchHistoryWidget = async (): Promise<void> => {
    const history = await loadSearchHistory();
    if (history) this.historyChips = history;
    this.redraw();
  };

  readonly _searchScore = async (searchParameter: string | undefined): Promise<void> => {
    if (searchParameter === undefined || searchParameter.length === 0) return;
    const dialog = LoadingDialog.showLoadingDialog();
    this.openDialogs.add(dialog);
    void saveSearchHistory(searchParameter);
    try {
      const answer = await NetUtils.getInstance().get(SEARCH_PATH, { searchParameter });
      if (this.isDisposed) return;
      this.handleAnswer(answer);
    } catch (error) {
      // A failed request has been toasted by the client; a decoding fault only reaches the log.
      // Either way the answer is not used, and the busy dialog waits for the user.
      if (!(error instanceof NetError)) debugLog('search answer not understood', error);
      return;
    }
    this.openDialogs.delete(dialog);
    LoadingDialog.dismissLoadingDialog(dialog);
    this.redraw();
  };

  /** The page has gone: a search still running must not leave its busy dialog behind. */
  override dispose(): void {
    for (const dialog of this.openDialogs) LoadingDialog.dismissLoadingDialog(dialog);
    this.openDialogs.clear();
    super.dispose();
  }

  private handleAnswer(answer: JsonObject): void {
    const response = BaseResponse.fromJson(answer);
    if (response.code !== 1) {
      debugLog('search', response.message);
      return;
    }
    const records = decodeList(response.data, ScoreBaseInfoBean.fromJson, 'data');
    this.scoreList.length = 0;
    this.scoreList.push(...records);
  }
}
