import { Image, type ImageLoadEventData } from 'expo-image';
import { useKeepAwake } from 'expo-keep-awake';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withSequence,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { Gallery, type GalleryRefType, type SwipeDirection } from 'react-native-zoom-toolkit';
import { ScoreBaseInfoBean } from '../bean/score_base_info_bean';
import { theme } from '../theme';
import { AppIcon } from '../widget/app_icon';
import { ProgressRing } from '../widget/progress_ring';
import { useScreenInsets } from '../widget/screen_insets';
import { GalleryPictures } from './gallery_pictures';
import { usePageTurnKeys } from './page_turn_keys';
import type { PageProps } from './routes';
import {
  ComputedScale,
  type GalleryPageEntry,
  ShowPicturePageState,
  type Size,
} from './show_picture_page_state';
import { usePageState } from './use_page_state';

const FITTED = new ComputedScale('contained', 1);

export function pageLabel(index: number, count: number): string {
  return `第 ${index + 1} 页，共 ${count} 页`;
}

/** The gallery's zoom is relative to the fitted picture: its ceiling is 1.5 x the covering scale. */
export function fittedMaxScale(entry: GalleryPageEntry, picture: Size | undefined, view: Size): number {
  if (!picture || picture.width <= 0 || picture.height <= 0 || view.width <= 0 || view.height <= 0) {
    return 1.5;
  }
  return entry.maxScale.resolve(picture, view) / FITTED.resolve(picture, view);
}

type PictureProps = {
  entry: GalleryPageEntry;
  index: number;
  count: number;
  view: Size;
  pictures: GalleryPictures;
};

/**
 * One page: the picture fitted inside the view, a small ring until it has loaded. The picture is
 * not asked for before its page first comes into view: the viewer loads nothing ahead of time.
 */
const GalleryPicture = memo(function GalleryPicture(props: PictureProps) {
  const { entry, index, count, view, pictures } = props;
  const load = useSyncExternalStore(pictures.subscribe, () => pictures.hasBeenSeen(index));
  const picture = useSyncExternalStore(pictures.subscribe, () => pictures.sizeOf(entry.address));
  const fitted = picture ? fitInside(picture, view) : undefined;
  const onLoad = (event: ImageLoadEventData) => {
    pictures.noteSize(entry.address, { width: event.source.width, height: event.source.height });
  };
  return (
    <View
      style={fitted ?? view}
      accessible
      accessibilityRole="image"
      accessibilityLabel={pageLabel(index, count)}
    >
      {load && entry.address !== '' ? (
        <Image
          source={{ uri: entry.address }}
          accessibilityLabel={pageLabel(index, count)}
          // Decoded at the picture's own size, so that a zoomed page stays sharp; kept decoded only
          // while mounted (the shown page and its neighbours), re-read from the disk cache after.
          allowDownscaling={false}
          cachePolicy="disk"
          contentFit="contain"
          style={fitted ?? view}
          onLoad={onLoad}
          transition={0}
        />
      ) : null}
      {fitted ? null : (
        <View style={styles.ring} pointerEvents="none">
          <ProgressRing size={20} strokeWidth={2} />
        </View>
      )}
    </View>
  );
});

function fitInside(picture: Size, view: Size): Size {
  const scale = Math.min(view.width / picture.width, view.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}

/** The pictures of one score, swiped page by page and zoomable, with the collection action. */
export function ShowPicturePage({ navigation, route }: PageProps<'ShowPicturePage'>) {
  useKeepAwake(undefined, { suppressDeactivateWarnings: true });
  const state = usePageState(
    () => new ShowPicturePageState(ScoreBaseInfoBean.fromJson(route.params.scoreBaseInfoBean ?? {})),
    (created) => created.open(),
  );
  state._preparePicturePageData();
  const pages = state.galleryPageList;
  const gallery = useRef<GalleryRefType>(null);
  // The pages are fitted inside what the home indicator, the navigation bar and the notch leave.
  const insets = useScreenInsets();
  const [view, setView] = useState<Size>({ width: 0, height: 0 });
  const [activeIndex, setActiveIndex] = useState(0);
  const activeRef = useRef(0);
  // Picture sizes by address (so a redraw keeps every loaded picture as it is) and the pages seen.
  const [pictures] = useState(() => new GalleryPictures());

  const collected = state.collected;
  useLayoutEffect(() => {
    navigation.setOptions({
      title: state.scoreBaseInfoBean.scoreName ?? '',
      headerRight: () => (
        <Pressable
          onPress={state.onCollectionAction}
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
  }, [navigation, state, collected]);

  usePageTurnKeys((step) => {
    const next = Math.min(Math.max(activeRef.current + step, 0), pages.length - 1);
    if (next !== activeRef.current) gallery.current?.setIndex(next);
  });

  const onIndexChange = useCallback((index: number) => {
    activeRef.current = index;
    setActiveIndex(index);
  }, []);

  // The pages that have come into view so far load their pictures. The gallery keeps a page on
  // each side laid out, so that a swipe can show the page coming in.
  const markSeen = pictures.markSeen;
  const lastSeenPair = useSharedValue(-1);
  const pageWidth = useSharedValue(0);
  useEffect(() => {
    pageWidth.value = view.width;
  }, [pageWidth, view.width]);
  // Runs beside the gallery's animation (on the UI thread of a phone) as the pages move.
  const onScroll = useCallback(
    (scroll: number) => {
      'worklet';
      if (pageWidth.value <= 0) return;
      const from = Math.floor(scroll / pageWidth.value);
      const to = Math.ceil(scroll / pageWidth.value);
      const pair = from * 100_000 + to;
      if (pair === lastSeenPair.value) return;
      lastSeenPair.value = pair;
      scheduleOnRN(markSeen, from, to);
    },
    [pageWidth, markSeen, lastSeenPair],
  );

  // The gallery stops at its first and last page; a drag beyond them springs back.
  const overscroll = useSharedValue(0);
  const bounceStyle = useAnimatedStyle(() => ({ transform: [{ translateX: overscroll.value }] }));
  const bounceAtEnds = useCallback(
    (towardsNext: boolean, dragged: number) => {
      const atEnd = towardsNext ? activeRef.current >= pages.length - 1 : activeRef.current <= 0;
      if (!atEnd || (gallery.current?.getState().scale ?? 1) > 1.01) return;
      const reach = Math.min(BOUNCE_MAX, Math.max(BOUNCE_MIN, Math.abs(dragged) / 3));
      overscroll.value = withSequence(
        withTiming(towardsNext ? -reach : reach, { duration: 90 }),
        withSpring(0, { damping: 14, stiffness: 180 }),
      );
    },
    [pages.length, overscroll],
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

  const renderItem = (entry: GalleryPageEntry, index: number) => (
    <GalleryPicture entry={entry} index={index} count={pages.length} view={view} pictures={pictures} />
  );

  const active = pages[activeIndex];
  const activeSize = useSyncExternalStore(pictures.subscribe, () =>
    active ? pictures.sizeOf(active.address) : undefined,
  );
  const maxScale = active ? fittedMaxScale(active, activeSize, view) : 1.5;
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setView((old) => (old.width === width && old.height === height ? old : { width, height }));
  };

  // The gallery's gestures get their root view here: in the browser the app's root is a plain view,
  // so that the gesture library loads with this page (on the phones this one is nested and ignored).
  return (
    <GestureHandlerRootView
      style={[
        styles.body,
        { marginBottom: insets.bottom, marginLeft: insets.left, marginRight: insets.right },
      ]}
      role="main"
      onLayout={onLayout}
    >
      {view.width > 0 && pages.length > 0 ? (
        <Animated.View style={[styles.body, bounceStyle]}>
          <Gallery
            ref={gallery}
            data={pages}
            keyExtractor={(entry) => entry.heroTag}
            renderItem={renderItem}
            // The page in view and one on each side: a swipe shows the page coming in.
            windowSize={3}
            maxScale={maxScale}
            // The gallery's floor is the fitted picture (its own minimum scale is fixed at 1); a pinch
            // may go below it and springs back there, so the entries' 0.8 x floor is not held.
            scaleMode="bounce"
            onIndexChange={onIndexChange}
            onScroll={onScroll}
            onSwipe={onSwipe}
            onPanEnd={onPanEnd}
          />
        </Animated.View>
      ) : null}
    </GestureHandlerRootView>
  );
}

/** How far the pages move past the first or last page before they spring back. */
const BOUNCE_MIN = 24;
const BOUNCE_MAX = 64;

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: 'transparent' },
  ring: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  action: { paddingRight: 20, paddingLeft: 8, justifyContent: 'center' },
});
