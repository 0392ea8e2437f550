import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { type ReactElement, useCallback, useEffect, useRef } from 'react';
import { Image, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { theme } from '../theme';
import { EMPTY_PICTURE } from './empty_picture';
import { useListMetrics } from './list_metrics';
import { ProgressRing } from './progress_ring';
import { PullRefreshFrame } from './pull_refresh_frame';
import { useScreenInsets } from './screen_insets';

export const NO_MORE_DATA_TEXT = 'no more data';

/** How far below the visible edge the footer may still be when it counts as coming into view. */
export const FOOTER_LEAD = 250;

export type ListRefreshProps<T> = {
  /** The owner's rows; the list reads only their number. */
  itemData: readonly T[];
  /** Builds row `index`; must be cheap, since rows are rebuilt as they scroll into view. */
  itemBuilder: (index: number) => ReactElement;
  onLoadMoreCallback?: () => void;
  loadingMore: boolean;
  noMoreData: boolean;
  /** Wraps the list in pull-to-refresh; the list stays as it is until the promise settles. */
  onRefresh?: () => Promise<void>;
};

/** Where the list is scrolled and how big it is; a size below 0 is not known yet. */
export type ListMetrics = { offset: number; viewport: number; content: number };

/** What the list's size tracking may ask of the scrolling list. */
export type ListScroller = { scrollToOffset(options: { offset: number; animated?: boolean }): void };

/** What the footer row shows for the owner's current flags. */
export function footerKind(noMoreData: boolean): 'end' | 'loading' {
  return noMoreData ? 'end' : 'loading';
}

/**
 * Whether the footer is in view or about to come into view, so that the owner should be asked for
 * more. Unknown sizes (before the first layout) never ask.
 */
export function footerNearView(metrics: ListMetrics): boolean {
  // A list hidden with its screen reports zero sizes: that says nothing about the footer.
  if (metrics.viewport <= 0 || metrics.content <= 0) return false;
  return metrics.content - (metrics.offset + metrics.viewport) <= FOOTER_LEAD;
}

/**
 * The app's one scrolling list: the owner's rows, one footer row under them that asks the owner
 * for more when it comes into view, and a placeholder picture when there are no rows. Only rows
 * near the viewport are mounted.
 */
export function ListRefresh<T>(props: ListRefreshProps<T>) {
  const { itemData, noMoreData, onRefresh } = props;
  const latest = useRef(props);
  latest.current = props;
  const metrics = useRef<ListMetrics>({ offset: 0, viewport: 0, content: -1 });
  // One ask per draw of the owner: the owner clears its flag only when it draws again.
  const askedThisDraw = useRef(false);
  const draws = useRef(0);
  const listRef = useRef<FlashListRef<T>>(null);
  // The lists run to the bottom edge: the footer stays clear of the home indicator and of the
  // navigation bar drawn over the app, the rows clear of the notch in landscape.
  const insets = useScreenInsets();
  const contentInsets = {
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
  draws.current += 1;

  const maybeAskForMore = useCallback(() => {
    const current = latest.current;
    if (current.itemData.length === 0 || askedThisDraw.current) return;
    if (current.noMoreData || current.loadingMore || !current.onLoadMoreCallback) return;
    if (!footerNearView(metrics.current)) return;
    askedThisDraw.current = true;
    current.onLoadMoreCallback();
  }, []);
  const { onScroll, onLayout, onContentSizeChange } = useListMetrics(
    metrics,
    listRef,
    itemData.length,
    maybeAskForMore,
  );

  // Every draw of the owner builds the visible rows again, the footer among them.
  useEffect(() => {
    askedThisDraw.current = false;
    maybeAskForMore();
  });

  const isAtTop = useCallback(() => metrics.current.offset <= 0, []);

  const renderItem = useCallback(({ index }: { index: number }) => latest.current.itemBuilder(index), []);

  if (itemData.length === 0) {
    return (
      <PullRefreshFrame onRefresh={onRefresh} isAtTop={isAtTop}>
        {(refreshProps) => (
          <ScrollView
            style={styles.list}
            contentContainerStyle={contentInsets}
            onScroll={onScroll}
            scrollEventThrottle={16}
            refreshControl={
              refreshProps.onRefresh ? (
                <RefreshControl
                  refreshing={refreshProps.refreshing ?? false}
                  onRefresh={refreshProps.onRefresh}
                  progressViewOffset={refreshProps.progressViewOffset}
                />
              ) : undefined
            }
          >
            <Image
              source={EMPTY_PICTURE}
              style={styles.placeholder}
              accessibilityRole="image"
              accessibilityLabel="暂无内容"
            />
          </ScrollView>
        )}
      </PullRefreshFrame>
    );
  }

  const footer =
    footerKind(noMoreData) === 'end' ? (
      <View style={styles.footer}>
        <Text style={styles.footerText}>{NO_MORE_DATA_TEXT}</Text>
      </View>
    ) : (
      <View style={styles.footer} accessibilityRole="progressbar" accessibilityLabel="加载中">
        <ProgressRing size={24} strokeWidth={2} />
      </View>
    );

  return (
    <PullRefreshFrame onRefresh={onRefresh} isAtTop={isAtTop}>
      {(refreshProps) => (
        <FlashList
          ref={listRef}
          style={styles.list}
          // A fresh array per draw: the owner grows and empties its own list in place.
          data={itemData.slice()}
          extraData={draws.current}
          renderItem={renderItem}
          keyExtractor={indexKey}
          ListFooterComponent={footer}
          contentContainerStyle={contentInsets}
          onScroll={onScroll}
          onLayout={onLayout}
          onContentSizeChange={onContentSizeChange}
          scrollEventThrottle={16}
          refreshing={refreshProps.refreshing}
          onRefresh={refreshProps.onRefresh}
          progressViewOffset={refreshProps.progressViewOffset}
        />
      )}
    </PullRefreshFrame>
  );
}

function indexKey(_item: unknown, index: number): string {
  return String(index);
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  placeholder: { width: 60, height: 60, marginTop: 100, alignSelf: 'center' },
  footer: { padding: 16, alignItems: 'center', justifyContent: 'center' },
  footerText: { color: theme.defaultText, fontSize: 14 },
});
