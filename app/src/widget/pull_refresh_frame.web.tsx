import { type ComponentRef, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { theme } from '../theme';
import {
  claimsGesture,
  INDICATOR_SIZE,
  isPulling,
  PULL_AT_REST,
  PULL_TRIGGER,
  type PullState,
  pullMoved,
  pullPressed,
  pullRefreshed,
  pullReleased,
} from './pull_gesture';
import type { PullRefreshFrameProps } from './pull_refresh_frame';

export type { PullRefreshListProps } from './pull_refresh_frame';

// The browser has no pull-to-refresh of its own for a scrolling element, so the frame tracks a
// downward drag (mouse or touch) that starts while the list is at its top (see pull_gesture.ts).

/**
 * While pulled, the list moves down with the finger (damped) and the indicator shows in the space
 * above it, resting 40 below the top while the refresh runs. Once the drag moves, the frame takes
 * the gesture from the card under the finger, so that the card shows no press.
 */
export function PullRefreshFrame({ onRefresh, isAtTop, children }: PullRefreshFrameProps) {
  const frameRef = useRef<ComponentRef<typeof View>>(null);
  const gesture = useRef(PULL_AT_REST);
  const [shown, setShown] = useState({ offset: 0, refreshing: false });
  const latest = useRef({ onRefresh, isAtTop });
  latest.current = { onRefresh, isAtTop };

  useEffect(() => {
    const element = frameRef.current as unknown as HTMLElement | null;
    if (!element || !latest.current.onRefresh) return;
    let swallowClick = false;
    const update = (next: PullState) => {
      gesture.current = next;
      setShown((old) =>
        old.offset === next.offset && old.refreshing === next.refreshing
          ? old
          : { offset: next.offset, refreshing: next.refreshing },
      );
    };
    const begin = (y: number) => update(pullPressed(gesture.current, y, latest.current.isAtTop()));
    // Returns whether the move belongs to a pull (and so should not scroll or select).
    const move = (y: number): boolean => {
      update(pullMoved(gesture.current, y, latest.current.isAtTop()));
      return isPulling(gesture.current);
    };
    const end = () => {
      if (!gesture.current.drag) return;
      const release = pullReleased(gesture.current);
      update(release.state);
      if (release.wasDrag) swallowClick = true;
      setTimeout(() => {
        swallowClick = false;
      }, 0);
      if (release.refresh) latest.current.onRefresh?.().finally(() => update(pullRefreshed()));
    };

    const onMouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY);
    };
    const onMouseMove = (event: MouseEvent) => {
      if (move(event.clientY)) event.preventDefault();
    };
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch && move(touch.clientY) && event.cancelable) {
        event.preventDefault();
      }
    };
    // A drag that ends over a card must not also count as a tap on it.
    const onClickCapture = (event: MouseEvent) => {
      if (swallowClick) {
        event.stopPropagation();
        event.preventDefault();
      }
    };
    element.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('click', onClickCapture, true);
    return () => {
      element.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('click', onClickCapture, true);
    };
  }, []);

  const { offset: pull, refreshing } = shown;
  const visible = pull > 0 || refreshing;
  const claimMove = () => claimsGesture(gesture.current);
  return (
    <View
      ref={frameRef}
      style={styles.frame}
      onMoveShouldSetResponderCapture={claimMove}
      onResponderTerminationRequest={() => false}
    >
      <View style={[styles.content, pull > 0 ? { transform: [{ translateY: pull }] } : null]}>
        {children({})}
      </View>
      {visible ? (
        <View
          pointerEvents="none"
          style={[styles.indicator, { transform: [{ translateY: pull - INDICATOR_SIZE }] }]}
          accessibilityRole="progressbar"
          accessibilityLabel={refreshing ? '正在刷新' : '下拉刷新'}
        >
          <ActivityIndicator
            size={20}
            color={theme.primary}
            animating={refreshing || pull >= PULL_TRIGGER}
            hidesWhenStopped={false}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  content: { flex: 1 },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    backgroundColor: theme.white,
    boxShadow: theme.cardShadow,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
