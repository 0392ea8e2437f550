import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useKeepAwake } from 'expo-keep-awake';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Gallery, type GalleryRefType } from 'react-native-zoom-toolkit';
import { ScoreBaseInfoBean } from '../bean/score_base_info_bean';
import { theme } from '../theme';
import { ProgressRing } from '../widget/progress_ring';
import { useScreenInsets } from '../widget/screen_insets';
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
  picture: Size | undefined;
  onPictureSize: (address: string, size: Size) => void;
};

/** One page: the picture fitted inside the view, a small ring until it has loaded. */
const GalleryPicture = memo(function GalleryPicture(props: PictureProps) {
  const { entry, index, count, view, picture, onPictureSize } = props;
  const fitted = picture ? fitInside(picture, view) : undefined;
  const onLoad = (event: ImageLoadEventData) => {
    onPictureSize(entry.address, { width: event.source.width, height: event.source.height });
  };
  return (
    <View
      style={fitted ?? view}
      accessible
      accessibilityRole="image"
      accessibilityLabel={pageLabel(index, count)}
    >
      {entry.address !== '' ? (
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
    () => new ShowPicturePageState(ScoreBaseInfoBean.fromJson(route.params.scoreBaseInfoBean)),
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
  // Picture sizes by address, so a redraw keeps every loaded picture as it is.
  const [pictureSizes, setPictureSizes] = useState<ReadonlyMap<string, Size>>(new Map());

  const onPictureSize = useCallback((address: string, size: Size) => {
    setPictureSizes((sizes) => {
      const known = sizes.get(address);
      if (known && known.width === size.width && known.height === size.height) return sizes;
      return new Map(sizes).set(address, size);
    });
  }, []);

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
          <MaterialIcons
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

  const renderItem = (entry: GalleryPageEntry, index: number) => (
    <GalleryPicture
      entry={entry}
      index={index}
      count={pages.length}
      view={view}
      picture={pictureSizes.get(entry.address)}
      onPictureSize={onPictureSize}
    />
  );

  const active = pages[activeIndex];
  const maxScale = active ? fittedMaxScale(active, pictureSizes.get(active.address), view) : 1.5;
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
        <Gallery
          ref={gallery}
          data={pages}
          keyExtractor={(entry) => entry.heroTag}
          renderItem={renderItem}
          // The shown page and one on either side are mounted.
          windowSize={3}
          maxScale={maxScale}
          // The gallery's floor is the fitted picture (its own minimum scale is fixed at 1); a pinch
          // may go below it and springs back there, so the entries' 0.8 x floor is not held.
          scaleMode="bounce"
          onIndexChange={onIndexChange}
        />
      ) : null}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: 'transparent' },
  ring: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  action: { paddingRight: 20, paddingLeft: 8, justifyContent: 'center' },
});
