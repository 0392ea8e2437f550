import type { ReactNode } from 'react';
import { useCallback, useState } from 'react';

/** What the frame hands to the scrolling list inside it. */
export type PullRefreshListProps = {
  refreshing?: boolean;
  onRefresh?: () => void;
  progressViewOffset?: number;
};

export type PullRefreshFrameProps = {
  onRefresh?: () => Promise<void>;
  /** Whether the list inside is scrolled to its top, where a pull begins. */
  isAtTop: () => boolean;
  children: (listProps: PullRefreshListProps) => ReactNode;
};

/** On a phone the toolkit's own pull-to-refresh does the work; the indicator rests 40 px down. */
export function PullRefreshFrame({ onRefresh, children }: PullRefreshFrameProps) {
  const [refreshing, setRefreshing] = useState(false);
  const run = useCallback(() => {
    if (!onRefresh) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  }, [onRefresh]);
  if (!onRefresh) return <>{children({})}</>;
  return <>{children({ refreshing, onRefresh: run, progressViewOffset: 40 })}</>;
}
