import { type RefObject, useCallback, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { ListMetrics, ListScroller } from './list_refresh';

/**
 * Keeps `metrics` up to date with what the scrolling list reports, and calls `changed` after each
 * report. A change in the number of rows makes the content size unknown until the list reports it.
 */
export function useListMetrics(
  metrics: RefObject<ListMetrics>,
  _list: RefObject<ListScroller | null>,
  rowCount: number,
  changed: () => void,
) {
  const rows = useRef(-1);
  if (rows.current !== rowCount) {
    rows.current = rowCount;
    metrics.current = { ...metrics.current, content: -1 };
  }
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      metrics.current = {
        offset: contentOffset.y,
        viewport: layoutMeasurement.height,
        content: contentSize.height,
      };
      changed();
    },
    [metrics, changed],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      metrics.current = { ...metrics.current, viewport: event.nativeEvent.layout.height };
      changed();
    },
    [metrics, changed],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      metrics.current = { ...metrics.current, content: height };
      changed();
    },
    [metrics, changed],
  );
  return { onScroll, onLayout, onContentSizeChange };
}
