import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { theme } from '../theme';
import { AccountDeletionAction } from '../widget/account_deletion_action';
import { appBarBackOptions } from '../widget/app_bar_back';
import { AboutUsPage } from './about_us_page';
import { ChickenLegPlanPage } from './chicken_leg_plan_page';
import { CollectionPage } from './collection_page';
import { MainPage } from './main_page';
import type { RootStackParamList } from './routes';
import { SearchPage } from './search_page';
import { ShowPicturePageScreen } from './show_picture_page_loader';
import { SplashPage } from './splash_page';

/**
 * Created once at module level: a stack made inside AppNavigator would be a new component type at
 * each render, so React would remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The navigation stack: the splash screen first, then the main page at the bottom for good. The
 * screens pushed over the main page are asked for when first shown, so that their modules (and
 * their dialogs) run only then; the bundler requires a module where it is first used.
 */
export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="SplashPage"
      screenOptions={{
        headerStyle: { backgroundColor: theme.primary },
        headerTintColor: theme.white,
        headerShadowVisible: false,
        contentStyle: { backgroundColor: theme.pageBackground },
      }}
    >
      <Stack.Screen name="SplashPage" component={SplashPage} options={{ headerShown: false }} />
      <Stack.Screen name="MainPage" component={MainPage} options={{ headerShown: false }} />
      <Stack.Screen
        name="SearchPage"
        getComponent={() => SearchPage}
        options={({ navigation }) => ({ title: '搜索', ...appBarBackOptions(navigation) })}
      />
      <Stack.Screen
        name="ShowPicturePage"
        component={ShowPicturePageScreen}
        options={({ navigation }) => ({ title: '', ...appBarBackOptions(navigation) })}
      />
      <Stack.Screen
        name="CollectionPage"
        getComponent={() => CollectionPage}
        options={({ navigation }) => ({
          title: '收藏',
          ...appBarBackOptions(navigation),
          headerRight: () => <AccountDeletionAction />,
        })}
      />
      <Stack.Screen
        name="AboutUsPage"
        getComponent={() => AboutUsPage}
        options={({ navigation }) => ({ title: '关于我们', ...appBarBackOptions(navigation) })}
      />
      <Stack.Screen
        name="ChickenLegPlanPage"
        getComponent={() => ChickenLegPlanPage}
        options={({ navigation }) => ({ title: '晚上加个🍗?', ...appBarBackOptions(navigation) })}
      />
    </Stack.Navigator>
  );
}
