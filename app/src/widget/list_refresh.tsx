import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { type ReactElement, useCallback, useEffect, useRef } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { theme } from '../theme';
import { EMPTY_PICTURE } from './empty_picture';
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

const RESHOW_WAIT_MS = 300;

type Metrics = { offset: number; viewport: number; content: number };

/** What the footer row shows for the owner's current flags. */
export function footerKind(noMoreData: boolean): 'end' | 'loading' {
  return noMoreData ? 'end' : 'loading';
}

/**
 * Whether the footer is in view or about to come into view, so that the owner should be asked for
 * more. Unknown sizes (before the first layout) never ask.
 */
export function footerNearView(metrics: Metrics): boolean {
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
  const metrics = useRef<Metrics>({ offset: 0, viewport: 0, content: -1 });
  const rowCount = useRef(-1);
  // One ask per draw of the owner: the owner clears its flag only when it draws again.
  const askedThisDraw = useRef(false);
  const draws = useRef(0);
  const hidden = useRef<{ restoreTo: number } | undefined>(undefined);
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

  if (rowCount.current !== itemData.length) {
    // The rows changed in number: the content size is unknown until the list has laid them out.
    rowCount.current = itemData.length;
    metrics.current = { ...metrics.current, content: -1 };
    // Rows that arrive while the list is hidden leave its position as it was; an emptied list
    // has no position to go back to.
    if (hidden.current && itemData.length === 0) hidden.current = { restoreTo: 0 };
  }

  const maybeAskForMore = useCallback(() => {
    const current = latest.current;
    if (current.itemData.length === 0 || askedThisDraw.current) return;
    if (current.noMoreData || current.loadingMore || !current.onLoadMoreCallback) return;
    if (!footerNearView(metrics.current)) return;
    askedThisDraw.current = true;
    current.onLoadMoreCallback();
  }, []);

  // Every draw of the owner builds the visible rows again, the footer among them.
  useEffect(() => {
    askedThisDraw.current = false;
    maybeAskForMore();
  });

  // When its screen goes under another one the list reports zero sizes, and a browser forgets
  // the scroll position of a hidden element. The list keeps the position, ignores what it
  // reports until it is shown and laid out again, and then scrolls back.
  const noteHidden = useCallback(() => {
    if (hidden.current || metrics.current.viewport <= 0) return;
    hidden.current = { restoreTo: metrics.current.offset };
    metrics.current = { ...metrics.current, viewport: 0, content: -1 };
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      if (layoutMeasurement.height <= 0 || contentSize.height <= 0) noteHidden();
      if (hidden.current) return;
      metrics.current = {
        offset: contentOffset.y,
        viewport: layoutMeasurement.height,
        content: contentSize.height,
      };
      maybeAskForMore();
    },
    [maybeAskForMore, noteHidden],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const viewport = event.nativeEvent.layout.height;
      if (viewport <= 0) {
        noteHidden();
        return;
      }
      const restore = hidden.current;
      metrics.current = { ...metrics.current, viewport, content: restore ? -1 : metrics.current.content };
      if (restore) {
        // Should the rows not report their size again, stop waiting for it.
        setTimeout(() => {
          if (hidden.current !== restore) return;
          hidden.current = undefined;
          metrics.current = { ...metrics.current, offset: restore.restoreTo };
          listRef.current?.scrollToOffset({ offset: restore.restoreTo, animated: false });
        }, RESHOW_WAIT_MS);
      }
      maybeAskForMore();
    },
    [maybeAskForMore, noteHidden],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      if (height <= 0) {
        noteHidden();
        return;
      }
      const restore = hidden.current;
      const viewport = metrics.current.viewport;
      if (restore) {
        if (viewport <= 0 || height < restore.restoreTo + viewport) return;
        hidden.current = undefined;
        metrics.current = { offset: restore.restoreTo, viewport, content: height };
        if (restore.restoreTo > 0) {
          listRef.current?.scrollToOffset({ offset: restore.restoreTo, animated: false });
        }
      } else {
        metrics.current = { ...metrics.current, content: height };
      }
      maybeAskForMore();
    },
    [maybeAskForMore, noteHidden],
  );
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
