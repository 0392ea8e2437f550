import { useKeepAwake } from 'expo-keep-awake';
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';
import { Gallery, type GalleryRefType } from 'react-native-zoom-toolkit';
import { ScoreBaseInfoBean } from '../bean/score_base_info_bean';
import { fittedMaxScale, GalleryPicture } from '../gallery/gallery_picture';
import { GalleryPictures } from '../gallery/gallery_pictures';
import { usePageTurnKeys } from '../gallery/page_turn_keys';
import { useEdgeSpring } from '../gallery/use_edge_spring';
import { useSeenPages } from '../gallery/use_seen_pages';
import { useCollectAction } from '../widget/collect_action';
import { useScreenInsets } from '../widget/screen_insets';
import type { PageProps } from './routes';
import { type GalleryPageEntry, ShowPicturePageState, type Size } from './show_picture_page_state';
import { usePageState } from './use_page_state';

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

  useCollectAction(
    navigation,
    state.scoreBaseInfoBean.scoreName ?? '',
    state.collected,
    state.onCollectionAction,
  );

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
  const onScroll = useSeenPages(pictures, view.width);
  const { bounceStyle, onSwipe, onPanEnd } = useEdgeSpring(gallery, activeRef, pages.length);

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

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: 'transparent' },
});
