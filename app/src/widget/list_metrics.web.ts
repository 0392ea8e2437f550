import { type RefObject, useCallback, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { ListMetrics, ListScroller } from './list_refresh';

const RESHOW_WAIT_MS = 300;

/**
 * Keeps `metrics` up to date with what the scrolling list reports, and calls `changed` after each
 * report. A change in the number of rows makes the content size unknown until the list reports it.
 *
 * When its screen goes under another one the list reports zero sizes, and a browser forgets the
 * scroll position of a hidden element. The position is kept, reports are ignored until the list
 * is shown and laid out again, and the list is then scrolled back.
 */
export function useListMetrics(
  metrics: RefObject<ListMetrics>,
  list: RefObject<ListScroller | null>,
  rowCount: number,
  changed: () => void,
) {
  const rows = useRef(-1);
  const hidden = useRef<{ restoreTo: number } | undefined>(undefined);
  if (rows.current !== rowCount) {
    rows.current = rowCount;
    metrics.current = { ...metrics.current, content: -1 };
    // Rows that arrive while the list is hidden leave its position as it was; an emptied list
    // has no position to go back to.
    if (hidden.current && rowCount === 0) hidden.current = { restoreTo: 0 };
  }

  const noteHidden = useCallback(() => {
    if (hidden.current || metrics.current.viewport <= 0) return;
    hidden.current = { restoreTo: metrics.current.offset };
    metrics.current = { ...metrics.current, viewport: 0, content: -1 };
  }, [metrics]);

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
      changed();
    },
    [metrics, changed, noteHidden],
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
          list.current?.scrollToOffset({ offset: restore.restoreTo, animated: false });
        }, RESHOW_WAIT_MS);
      }
      changed();
    },
    [metrics, list, changed, noteHidden],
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
        if (restore.restoreTo > 0)
          list.current?.scrollToOffset({ offset: restore.restoreTo, animated: false });
      } else {
        metrics.current = { ...metrics.current, content: height };
      }
      changed();
    },
    [metrics, list, changed, noteHidden],
  );
  return { onScroll, onLayout, onContentSizeChange };
}
