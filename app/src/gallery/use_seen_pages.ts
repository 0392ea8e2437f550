import { useCallback, useEffect } from 'react';
import { useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import type { GalleryPictures } from './gallery_pictures';

/**
 * The gallery's scroll handler that marks the pages coming into view as seen, so that they load
 * their pictures. It runs beside the gallery's animation (on the UI thread of a phone) as the pages
 * move, and tells the JavaScript thread only when another pair of pages is in view.
 */
export function useSeenPages(pictures: GalleryPictures, pageWidth: number): (scroll: number) => void {
  const markSeen = pictures.markSeen;
  const lastSeenPair = useSharedValue(-1);
  const width = useSharedValue(0);
  useEffect(() => {
    width.value = pageWidth;
  }, [width, pageWidth]);
  return useCallback(
    (scroll: number) => {
      'worklet';
      if (width.value <= 0) return;
      const from = Math.floor(scroll / width.value);
      const to = Math.ceil(scroll / width.value);
      const pair = from * 100_000 + to;
      if (pair === lastSeenPair.value) return;
      lastSeenPair.value = pair;
      scheduleOnRN(markSeen, from, to);
    },
    [width, markSeen, lastSeenPair],
  );
}
