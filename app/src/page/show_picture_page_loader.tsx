import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { debugLog } from '../util/debug_log';
import { loadScoreInfo } from '../util/score_info';
import { ToastUtil } from '../util/toast_util';
import { ProgressRing } from '../widget/progress_ring';
import type { PageProps } from './routes';

type Viewer = ComponentType<PageProps<'ShowPicturePage'>>;

/** Shown when the viewer's code cannot be fetched; the next tap on a card tries again. */
export const VIEWER_UNAVAILABLE = '曲谱打开失败，请检查网络后重试';

let viewer: Viewer | undefined;
let loading: Promise<Viewer> | undefined;

/**
 * The viewer with its zoomable gallery, and the gesture and animation libraries under it, is
 * about half of the app's script. The web build fetches it as a file of its own; the phone builds
 * keep one bundle, where this resolves at once. A failed load is forgotten, so the next call
 * tries again.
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

// The bundler's prefetch of a split bundle: the file is fetched and its modules defined, but none
// of them runs until the import. The bundler replaces the call; there is no such function.
declare function __prefetchImport(path: string): void;

let prefetched = false;

/**
 * Fetches the viewer's code while the browser has nothing else to do, so that the first tap on a
 * card needs no network. Its modules run only at that tap, which keeps their start-up work out of
 * the main page's first seconds. It is code, not a picture: the viewer still loads no picture
 * ahead. A failed fetch is tried again by the tap.
 */
export function prefetchShowPicturePage(): void {
  if (viewer || loading || prefetched) return;
  prefetched = true;
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1));
  idle(() => {
    try {
      __prefetchImport('./show_picture_page');
    } catch (error) {
      // Only code the bundler did not build (the unit tests) lacks it.
      debugLog('viewer prefetch unavailable', error);
    }
  });
}

type Navigation = PageProps<'ShowPicturePage'>['navigation'];

/** Closes the viewer; one opened by address, with nothing beneath it, leaves the main page. */
function closeViewer(navigation: Navigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: 'MainPage' }] });
}

/** The viewer's code: there at once once fetched; when it cannot be fetched, the screen closes again. */
function useViewerCode(navigation: Navigation): Viewer | undefined {
  const [loaded, setLoaded] = useState<Viewer | undefined>(() => viewer);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadShowPicturePage().then(
      (page) => {
        if (live) setLoaded(() => page);
      },
      (error: unknown) => {
        if (!live) return;
        debugLog('viewer code not loaded', error);
        ToastUtil.showToast(VIEWER_UNAVAILABLE);
        closeViewer(navigation);
      },
    );
    return () => {
      live = false;
    };
  }, [loaded, navigation]);
  return loaded;
}

/**
 * A viewer opened by address has only the score's id: its record is asked of the server and kept
 * in the screen's parameters. A score the server does not know closes the viewer again (its
 * message has been toasted); after a failed request the screen stays as it is.
 */
function useScoreRecord({ navigation, route }: PageProps<'ShowPicturePage'>): boolean {
  const { scoreId, scoreBaseInfoBean } = route.params;
  const known = scoreBaseInfoBean !== undefined;
  useEffect(() => {
    if (known) return;
    let live = true;
    loadScoreInfo(scoreId).then((info) => {
      if (!live) return;
      if (info.kind === 'found') navigation.setParams({ scoreBaseInfoBean: info.record });
      else if (info.kind === 'refused') closeViewer(navigation);
    });
    return () => {
      live = false;
    };
  }, [known, scoreId, navigation]);
  return known;
}

/** The viewer's screen: the viewer itself once its code and its score's record are there, until then a small ring. */
export function ShowPicturePageScreen(props: PageProps<'ShowPicturePage'>) {
  const Loaded = useViewerCode(props.navigation);
  const known = useScoreRecord(props);
  if (Loaded && known) return <Loaded {...props} />;
  return (
    <View style={styles.loading}>
      <ProgressRing size={20} strokeWidth={2} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
