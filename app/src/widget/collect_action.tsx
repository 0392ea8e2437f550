/*
 * Pushes a title and an icon button into a native-stack header from within a screen. The hook
 * holds no state: the caller owns `collected`, and the icon and its spoken label switch only once
 * a render passes the new value.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { theme } from '../theme';
import { AppIcon } from './app_icon';

type Navigation = { setOptions(options: Partial<NativeStackNavigationOptions>): void };

/** The screen's title and, at the right of its header, the action that adds it to the collection or removes it. */
export function useCollectAction(
  navigation: Navigation,
  title: string,
  collected: boolean,
  onPress: () => void,
): void {
  // A layout effect sets the header before the screen is painted, so a stale title or icon does
  // not flash first. An `onPress` created anew on each render would set the options again each
  // time, so callers should keep it stable.
  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      headerRight: () => (
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={collected ? '删除收藏' : '添加到收藏'}
          style={styles.action}
        >
          <AppIcon
            name={collected ? 'remove-circle-outline' : 'add-circle-outline'}
            size={30}
            color={theme.white}
          />
        </Pressable>
      ),
    });
  }, [navigation, title, collected, onPress]);
}

const styles = StyleSheet.create({
  action: { paddingRight: 20, paddingLeft: 8, justifyContent: 'center' },
});
