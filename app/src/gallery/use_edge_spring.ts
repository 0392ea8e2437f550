import { type RefObject, useCallback } from 'react';
import {
  useAnimatedStyle,
  useSharedValue,
  withSequence,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import type { GalleryRefType, SwipeDirection } from 'react-native-zoom-toolkit';

/** How far the pages move past the first or last page before they spring back. */
const BOUNCE_MIN = 24;
const BOUNCE_MAX = 64;

/**
 * The gallery stops at its first and last page; a drag or swipe beyond them moves the pages a
 * little (a third of the drag, 24 to 64) and springs back. A zoomed page pans instead.
 * `bounceStyle` goes on a view around the gallery, the handlers on the gallery.
 */
export function useEdgeSpring(
  gallery: RefObject<GalleryRefType | null>,
  activeIndex: RefObject<number>,
  pageCount: number,
) {
  const overscroll = useSharedValue(0);
  const bounceStyle = useAnimatedStyle(() => ({ transform: [{ translateX: overscroll.value }] }));
  const bounceAtEnds = useCallback(
    (towardsNext: boolean, dragged: number) => {
      const atEnd = towardsNext ? activeIndex.current >= pageCount - 1 : activeIndex.current <= 0;
      if (!atEnd || (gallery.current?.getState().scale ?? 1) > 1.01) return;
      const reach = Math.min(BOUNCE_MAX, Math.max(BOUNCE_MIN, Math.abs(dragged) / 3));
      overscroll.value = withSequence(
        withTiming(towardsNext ? -reach : reach, { duration: 90 }),
        withSpring(0, { damping: 14, stiffness: 180 }),
      );
    },
    [gallery, activeIndex, pageCount, overscroll],
  );
  const onSwipe = useCallback(
    (direction: SwipeDirection) => {
      if (direction === 'left' || direction === 'right') bounceAtEnds(direction === 'left', 0);
    },
    [bounceAtEnds],
  );
  const onPanEnd = useCallback(
    (event: { translationX: number }) => {
      if (Math.abs(event.translationX) >= BOUNCE_MIN)
        bounceAtEnds(event.translationX < 0, event.translationX);
    },
    [bounceAtEnds],
  );
  return { bounceStyle, onSwipe, onPanEnd };
}
