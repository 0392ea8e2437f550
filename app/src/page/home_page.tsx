/*
 * Joins HomePageState's paged list to ListRefresh, which receives the loading flags along with the
 * callbacks for the next page and for a refresh.
 */
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { ListRefresh } from '../widget/list_refresh';
import { itemWidgetBuild } from '../widget/score_list_item';
import { HomePageState } from './home_page_state';
import type { RootStackParamList } from './routes';
import { prefetchShowPicturePage } from './show_picture_page_loader';
import { usePageState } from './use_page_state';

/** The first tab: the recommended scores, page by page, refreshed by pulling down. */
export function HomePage() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const state = usePageState(
    () => new HomePageState(),
    (created) => void created._loadMoreData(),
  );
  const itemBuilder = useCallback(
    (index: number) => itemWidgetBuild(navigation, state.scoreList, index),
    [navigation, state],
  );
  // Reduced to a boolean so the effect runs when the list turns from empty to filled, not on each
  // page: going from 0 to 20 records prefetches the viewer, going from 20 to 40 does not.
  const drawnRecords = state.scoreList.length > 0;
  useEffect(() => {
    if (drawnRecords) prefetchShowPicturePage();
  }, [drawnRecords]);
  return (
    <ListRefresh
      itemData={state.scoreList}
      itemBuilder={itemBuilder}
      onLoadMoreCallback={state._loadMoreData}
      loadingMore={state.loadingMore}
      noMoreData={state.noMoreData}
      onRefresh={state._handleRefresh}
    />
  );
}
