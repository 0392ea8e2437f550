import { Image, type ImageLoadEventData } from 'expo-image';
import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ComputedScale, type GalleryPageEntry, type Size } from '../page/show_picture_page_state';
import { ProgressRing } from '../widget/progress_ring';
import type { GalleryPictures } from './gallery_pictures';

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
export const GalleryPicture = memo(function GalleryPicture(props: PictureProps) {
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

const styles = StyleSheet.create({
  ring: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
