import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { ListRefresh } from '../widget/list_refresh';
import { itemWidgetBuild } from '../widget/score_list_item';
import { CollectionPageState } from './collection_page_state';
import type { RootStackParamList } from './routes';
import { usePageState } from './use_page_state';

/** The user's collection, shown whole; it is not reloaded when the viewer above it closes. */
export function CollectionPage() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const state = usePageState(
    () => new CollectionPageState(),
    (created) => void created.loadIfLoggedIn(() => leaveForMainPage(navigation)),
  );
  const itemBuilder = useCallback(
    (index: number) => itemWidgetBuild(navigation, state.collectionList, index),
    [navigation, state],
  );
  return (
    <View style={styles.page} role="main">
      <ListRefresh itemData={state.collectionList} itemBuilder={itemBuilder} loadingMore={false} noMoreData />
    </View>
  );
}

/** Back to the screen beneath, or to the main page alone when the page is the only one. */
function leaveForMainPage(navigation: NavigationProp<RootStackParamList>): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: 'MainPage' }] });
}

const styles = StyleSheet.create({ page: { flex: 1 } });
