/*
 * Draws the account tab from MinePageState, which reads the stored user once on creation and again
 * after a login or logout made here. The header and the collection row start the login flow when
 * nobody is logged in, and the logout button appears only for a logged-in user. The main page
 * gives this component a new key when the tab is selected again, so a fresh state object then
 * repeats the read.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { APP_TITLE, theme } from '../theme';
import { AppIcon, type AppIconName } from '../widget/app_icon';
import { maxFontScale } from '../widget/text_scale';
import { MinePageState } from './mine_page_state';
import type { RootStackParamList } from './routes';
import { usePageState } from './use_page_state';

const APP_ICON = require('../../res/images/ic_laucner_ion.png');
/**
 * Used both as the header's second line and in its accessibility label, so the spoken and visible
 * text stay the same.
 */
const SLOGAN = 'Tavrin--简简单单搜曲谱';
const LOGOUT_HEIGHT = 45;
const LOGOUT_TEXT_SIZE = 16;
/**
 * The button's height is fixed, so its label may grow with the system font only as far as that
 * height allows. The two constants also feed the logout styles, which keeps the cap in step with
 * the drawn size.
 */
const LOGOUT_TEXT_SCALE = maxFontScale(LOGOUT_HEIGHT, LOGOUT_TEXT_SIZE);

/** The account tab: who is logged in, the way to log in or out, and the menu of other pages. */
export function MinePage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const state = usePageState(
    () => new MinePageState(),
    (created) => void created.initUserStatus(),
  );

  // Both fields are set together in setUser, so isLogin is true exactly when userInfo is defined.
  // An empty phone number falls through the || below and shows '已登录'.
  const { isLogin, userInfo } = state;
  // A stored record is expected to carry its phone number.
  const firstLine = userInfo === undefined ? '未登录' : userInfo.phoneNum || '已登录';
  // Off Android the plan row renders nothing, but the 5-high gaps on either side of it remain,
  // leaving 10 between the collection and about rows.
  return (
    // The blocks stand still while they fit; on a phone on its side the lower ones scroll into view.
    <ScrollView style={styles.page} contentContainerStyle={styles.column} alwaysBounceVertical={false}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${firstLine} ${SLOGAN}`}
        style={styles.header}
        onPress={() => {
          // Read from the state object at the time of the tap; once a user is logged in, tapping
          // the header does nothing.
          if (!state.isLogin) state.tryToLogin();
        }}
      >
        <Image
          source={APP_ICON}
          style={styles.appIcon}
          accessibilityLabel={APP_TITLE}
          accessibilityIgnoresInvertColors
        />
        <View style={styles.headerText}>
          <Text style={styles.headerLine}>{firstLine}</Text>
          <Text style={styles.headerLine}>{SLOGAN}</Text>
        </View>
      </Pressable>
      <View style={styles.gap20} />
      {_buildDisplayItem('collections', '我的收藏', () =>
        isLogin ? navigation.navigate('CollectionPage') : state.tryToLogin(),
      )}
      <View style={styles.gap5} />
      {Platform.OS === 'android' &&
        _buildDisplayItem('queue-play-next', '鸡腿计划', () => navigation.navigate('ChickenLegPlanPage'))}
      <View style={styles.gap5} />
      {_buildDisplayItem('alternate-email', '关于我们', () => navigation.navigate('AboutUsPage'))}
      <View style={styles.gap20} />
      {isLogin && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="退出登录"
          style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
          onPress={() => state.confirmLogout()}
        >
          <Text style={styles.logoutLabel} maxFontSizeMultiplier={LOGOUT_TEXT_SCALE}>
            退出登录
          </Text>
        </Pressable>
      )}
    </ScrollView>
  );
}

/** One menu row: the whole white strip is the tap target. */
function _buildDisplayItem(iconData: AppIconName, text: string, onPress: () => void) {
  // Called as a plain function rather than rendered as a component, so a hook added here would
  // count as one of MinePage's own hooks.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
      onPress={onPress}
    >
      <AppIcon name={iconData} size={24} color={theme.accent} />
      <Text style={styles.itemLabel}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  column: { paddingBottom: 20 },
  header: {
    marginTop: 10,
    padding: 10,
    backgroundColor: theme.white,
    flexDirection: 'row',
    alignItems: 'center',
  },
  appIcon: { width: 60, height: 60 },
  headerText: { marginLeft: 10, flexShrink: 1 },
  headerLine: { fontSize: 16, fontWeight: '700', color: theme.darkText },
  gap20: { height: 20 },
  gap5: { height: 5 },
  item: {
    backgroundColor: theme.white,
    paddingHorizontal: 20,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  itemLabel: { fontSize: 16, color: theme.darkText },
  pressed: { opacity: 0.7 },
  logout: {
    height: LOGOUT_HEIGHT,
    marginHorizontal: 20,
    borderRadius: 8,
    backgroundColor: theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutLabel: { color: theme.white, fontSize: LOGOUT_TEXT_SIZE },
});
