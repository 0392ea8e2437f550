import {
  createMaterialTopTabNavigator,
  MaterialTopTabBar,
  useTabAnimation,
} from '@react-navigation/material-top-tabs';
import { useNavigationState } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { theme } from '../theme';
import { AppIcon } from '../widget/app_icon';
import { useNoHistorySwipe } from '../widget/no_history_swipe';
import { fieldStyles, SEARCH_HINT } from '../widget/search_field';
import { TAB_PAGER_FRAME } from '../widget/tab_pager_style';
import { STRIP_TEXT_SCALE } from '../widget/text_scale';
import { HomePage } from './home_page';
import { MinePage } from './mine_page';
import type { PageProps } from './routes';

export const TAB_LABELS = ['首页', '我的'] as const;
const MINE_TAB_INDEX = 1;

type MainTabs = { HomeTab: undefined; MineTab: undefined };
const Tab = createMaterialTopTabNavigator<MainTabs>();

/**
 * The account tab is made anew each time the tab is selected, so it reads the stored login again.
 * It is also drawn while any part of it is in view, so that it is not blank while a swipe brings it
 * in or a tap slides it away; a page made as a swipe began counts as made for the selection that
 * ends it. A screen pushed over the main page does not count as leaving the tab.
 */
function MineTab() {
  const selected = useNavigationState((state) => state.routes[state.index]?.name === 'MineTab');
  const inView = useTabInView(MINE_TAB_INDEX);
  const shown = selected || inView;
  const [made, setMade] = useState<Showing>({ page: 0, leftSinceMade: false, selected, shown });
  let current = made;
  if (made.selected !== selected || made.shown !== shown) {
    current = nextShowing(made, selected, shown);
    setMade(current);
  }
  return shown ? <MinePage key={current.page} /> : null;
}

type Showing = { page: number; leftSinceMade: boolean; selected: boolean; shown: boolean };

function nextShowing(before: Showing, selected: boolean, shown: boolean): Showing {
  const after = { ...before, selected, shown };
  if (!shown) after.leftSinceMade = false;
  else if (before.selected && !selected) after.leftSinceMade = true;
  else if (!before.selected && selected && before.leftSinceMade) {
    after.page += 1;
    after.leftSinceMade = false;
  }
  return after;
}

/** Whether the tab at `index` shows on screen, fully or in part, as the pager moves. */
function useTabInView(index: number): boolean {
  const { position } = useTabAnimation();
  const [inView, setInView] = useState(false);
  useEffect(() => {
    // The pager's spring comes to rest a hair from whole numbers.
    const id = position.addListener(({ value }) => setInView(Math.abs(value - index) < 0.99));
    return () => position.removeListener(id);
  }, [position, index]);
  return inView;
}

/** A tab's label, which grows with the system's font size only as far as the 40 px strip has room. */
function TabLabel({ color, children }: { color: string; children: string }) {
  return (
    <Text style={[styles.tabLabel, { color }]} maxFontSizeMultiplier={STRIP_TEXT_SCALE}>
      {children}
    </Text>
  );
}

/** The app bar's search box: a button that looks like a field and opens the search page. */
export function buildSearchInput(onPress: () => void) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={SEARCH_HINT}
      style={[fieldStyles.strip, styles.searchBox]}
    >
      <AppIcon name="search" size={24} color={theme.accent} style={fieldStyles.icon} />
      <Text style={styles.searchHint} numberOfLines={1} maxFontSizeMultiplier={STRIP_TEXT_SCALE}>
        {SEARCH_HINT}
      </Text>
    </Pressable>
  );
}

/** The app's home: a search box over the two tabs, recommendations and account. */
export function MainPage({ navigation }: PageProps<'MainPage'>) {
  const insets = useSafeAreaInsets();
  useNoHistorySwipe();
  const _go2SearchPage = () => navigation.navigate('SearchPage');
  return (
    <View style={styles.page} role="main">
      {/* Light icons over the red app bars of this page and of every page pushed over it. */}
      <StatusBar style="light" />
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <View style={styles.appBarTitle}>{buildSearchInput(_go2SearchPage)}</View>
      </View>
      <Tab.Navigator
        initialRouteName="HomeTab"
        // A change of tab is no step of its own: the back action (and the browser's Back) leaves
        // the main page, whichever tab shows, and the address stays "/".
        backBehavior="none"
        style={TAB_PAGER_FRAME}
        // "auto" would also dismiss the keyboard whenever the pager is laid out again, such as when
        // a pushed page hides it, and so take the focus from that page's field.
        keyboardDismissMode="on-drag"
        // The strip is the page's navigation landmark; above the content so its shadow shows.
        tabBar={(props) => (
          <View role="navigation" style={styles.tabStripFrame}>
            <MaterialTopTabBar {...props} />
          </View>
        )}
        screenOptions={{
          tabBarStyle: styles.tabStrip,
          tabBarActiveTintColor: theme.white,
          tabBarInactiveTintColor: theme.accent,
          tabBarIndicatorStyle: styles.indicator,
          tabBarItemStyle: styles.tabItem,
          tabBarPressColor: 'transparent',
          tabBarScrollEnabled: false,
          sceneStyle: styles.scene,
          lazy: false,
        }}
      >
        <Tab.Screen
          name="HomeTab"
          component={HomePage}
          options={{ title: TAB_LABELS[0], tabBarLabel: TabLabel, tabBarAccessibilityLabel: TAB_LABELS[0] }}
        />
        <Tab.Screen
          name="MineTab"
          component={MineTab}
          options={{ title: TAB_LABELS[1], tabBarLabel: TabLabel, tabBarAccessibilityLabel: TAB_LABELS[1] }}
        />
      </Tab.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  appBar: { backgroundColor: theme.primary },
  appBarTitle: { height: 56, paddingHorizontal: 16, justifyContent: 'center' },
  searchBox: { backgroundColor: theme.background },
  searchHint: { flex: 1, fontSize: 14, color: theme.darkText, textAlign: 'left' },
  tabStrip: {
    height: 40,
    backgroundColor: theme.primary,
    zIndex: 1,
    boxShadow: theme.tabStripShadow,
  },
  tabStripFrame: { zIndex: 1 },
  tabItem: { height: 40, minHeight: 40, padding: 0 },
  tabLabel: { fontSize: 14, margin: 0, textAlign: 'center', backgroundColor: 'transparent' },
  indicator: { backgroundColor: theme.white, height: 3, marginHorizontal: 50, bottom: 5 },
  scene: { backgroundColor: theme.pageBackground },
});
