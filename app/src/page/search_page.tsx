/*
 * Draws the search screen: a text field with a button, a row of chips made from stored searches,
 * and the list of results. The state object holds everything shown; the component only forwards
 * typing, taps and submits to it, and new results or chips appear once that object calls for a
 * redraw. Both the field and the chips end in the same `_searchScore` call.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { theme } from '../theme';
import { AppIcon } from '../widget/app_icon';
import { useFieldFocus } from '../widget/field_focus';
import { ListRefresh } from '../widget/list_refresh';
import { itemWidgetBuild } from '../widget/score_list_item';
import { fieldStyles, SEARCH_HINT } from '../widget/search_field';
import { STRIP_TEXT_SCALE } from '../widget/text_scale';
import type { PageProps } from './routes';
import { SearchPageState } from './search_page_state';
import { usePageState } from './use_page_state';

export const SEARCH_BUTTON_TEXT = '搜索';

/** Searches the library by one free text and offers the last ten texts as chips. */
export function SearchPage({ navigation }: PageProps<'SearchPage'>) {
  // The history read is started but not awaited, so the page can be drawn with no chips until the
  // read ends in a redraw.
  const state = usePageState(
    () => new SearchPageState(),
    (created) => void created._initSearchHistoryWidget(),
  );
  // `state.scoreList` is one array that is refilled in place, so this callback keeps its identity
  // across searches and still reads the current results.
  const itemBuilder = useCallback(
    (index: number) => itemWidgetBuild(navigation, state.scoreList, index),
    [navigation, state],
  );
  // Reads the text at the moment of the tap or submit. Before anything is typed it is `undefined`,
  // and `_searchScore` ignores that as well as an empty string.
  const search = () => void state._searchScore(state.searchParameter);
  // The user came here to type: the field takes the keyboard when the page comes into view.
  const field = useRef<TextInput>(null);
  const focus = useFieldFocus();
  useFocusEffect(
    useCallback(() => {
      // After the screen change has settled: focusing during it loses the focus again on the web.
      const frame = requestAnimationFrame(() => field.current?.focus());
      // Leaving the page before the frame runs cancels it, so a page no longer in view does not
      // take the keyboard. The empty dependency list keeps redraws from focusing the field again.
      return () => cancelAnimationFrame(frame);
    }, []),
  );

  // Called as a plain function, not rendered as a component: a component type created anew on each
  // render would remount the input and lose its text and focus. The input has no `value`, so a
  // tapped chip searches its own text and leaves the typed one unchanged.
  const buildSearchInput = () => (
    <View style={[fieldStyles.strip, styles.searchBox, focus.ringStyle]}>
      <AppIcon name="search" size={24} color={theme.accent} style={fieldStyles.icon} />
      <TextInput
        ref={field}
        {...focus.handlers}
        style={fieldStyles.text}
        placeholder={SEARCH_HINT}
        placeholderTextColor={theme.hintText}
        maxFontSizeMultiplier={STRIP_TEXT_SCALE}
        accessibilityLabel={SEARCH_HINT}
        onChangeText={state.onSearchTextChanged}
        onSubmitEditing={search}
        returnKeyType="search"
        underlineColorAndroid="transparent"
      />
      <Pressable
        onPress={search}
        accessibilityRole="button"
        accessibilityLabel={SEARCH_BUTTON_TEXT}
        style={styles.searchButton}
      >
        <Text style={styles.searchButtonText} maxFontSizeMultiplier={STRIP_TEXT_SCALE}>
          {SEARCH_BUTTON_TEXT}
        </Text>
      </Pressable>
    </View>
  );

  // The texts serve as keys because `withSearchText` never appends one already in the history. One
  // answer brings the whole result, hence the fixed `loadingMore` and `noMoreData`.
  return (
    <View style={styles.page} role="main">
      {buildSearchInput()}
      {/* A named group: a label on a plain container is not announced and not allowed. */}
      <View style={styles.history} role="group" aria-label="搜索历史">
        {state.historyChips.map((text, index) => (
          <Pressable
            key={text}
            onPress={() => void state._searchScore(state.historyChips[index])}
            accessibilityRole="button"
            accessibilityLabel={text}
            style={styles.chip}
          >
            <Text style={styles.chipText} numberOfLines={1}>
              {text}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.results}>
        <ListRefresh
          itemData={state.scoreList}
          itemBuilder={itemBuilder}
          loadingMore={false}
          noMoreData={true}
        />
      </View>
    </View>
  );
}

/**
 * A chip is at most as wide as its row, so a long text is cut to one line instead of running off
 * the screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  searchBox: {
    marginLeft: 20,
    marginTop: 20,
    marginRight: 20,
    marginBottom: 10,
    backgroundColor: theme.background,
  },
  searchButton: {
    alignSelf: 'stretch',
    backgroundColor: theme.primary,
    justifyContent: 'center',
  },
  searchButtonText: { color: theme.white, fontSize: 14 },
  history: {
    marginHorizontal: 20,
    marginBottom: 10,
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 10,
    rowGap: 8,
  },
  chip: {
    maxWidth: '100%',
    backgroundColor: theme.primary,
    borderRadius: 16,
    minHeight: 32,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  chipText: { color: theme.white, fontSize: 13 },
  results: { flex: 1 },
});
