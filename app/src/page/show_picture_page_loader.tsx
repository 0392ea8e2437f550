import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { failureText } from '../util/net_failure';
import { ToastUtil } from '../util/toast_util';
import { ProgressRing } from '../widget/progress_ring';
import type { PageProps } from './routes';

type Viewer = ComponentType<PageProps<'ShowPicturePage'>>;

let viewer: Viewer | undefined;
let loading: Promise<Viewer> | undefined;

/**
 * The viewer with its zoomable gallery, and the gesture and animation libraries under it, is
 * about half of the app's script. The web build fetches it as a file of its own when it is first
 * needed; the phone builds keep one bundle, where this resolves at once. A failed load is
 * forgotten, so the next call tries again.
 */
export function loadShowPicturePage(): Promise<Viewer> {
  loading ??= import('./show_picture_page').then(
    (module) => {
      viewer = module.ShowPicturePage;
      return viewer;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The viewer's screen: the viewer itself once its code is there, until then a small ring. When the
 * code cannot be fetched the failure is shown as a toast and the screen closes again.
 */
export function ShowPicturePageScreen(props: PageProps<'ShowPicturePage'>) {
  const [Loaded, setLoaded] = useState<Viewer | undefined>(() => viewer);
  const { navigation } = props;
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    loadShowPicturePage().then(
      (page) => {
        if (live) setLoaded(() => page);
      },
      (error: unknown) => {
        if (!live) return;
        ToastUtil.showToast(failureText(error));
        if (navigation.canGoBack()) navigation.goBack();
      },
    );
    return () => {
      live = false;
    };
  }, [Loaded, navigation]);
  if (Loaded) return <Loaded {...props} />;
  return (
    <View style={styles.loading}>
      <ProgressRing size={20} strokeWidth={2} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
