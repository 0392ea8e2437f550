import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { theme } from '../theme';
import type { PullRefreshFrameProps } from './pull_refresh_frame';

export type { PullRefreshListProps } from './pull_refresh_frame';

// The browser has no pull-to-refresh of its own for a scrolling element, so the frame tracks a
// downward drag (mouse or touch) that starts while the list is at its top.
const PULL_DAMPING = 0.5;
const PULL_MAX = 110;
const PULL_TRIGGER = 60;
const REST_OFFSET = 40;
const INDICATOR_SIZE = 36;
const DRAG_SLOP = 6;

type Drag = { startY: number; pulled: number; moved: boolean };

/**
 * While pulled, the list moves down with the finger (damped) and the indicator shows in the space
 * above it, resting 40 below the top while the refresh runs. Once the drag moves, the frame takes
 * the gesture from the card under the finger, so that the card shows no press.
 */
export function PullRefreshFrame({ onRefresh, isAtTop, children }: PullRefreshFrameProps) {
  const frameRef = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const state = useRef({ drag: undefined as Drag | undefined, refreshing: false, swallowClick: false });
  const latest = useRef({ onRefresh, isAtTop });
  latest.current = { onRefresh, isAtTop };

  useEffect(() => {
    const element = frameRef.current as unknown as HTMLElement | null;
    if (!element || !latest.current.onRefresh) return;
    const s = state.current;

    const begin = (y: number) => {
      if (s.refreshing || !latest.current.isAtTop()) return;
      s.drag = { startY: y, pulled: 0, moved: false };
    };
    // Returns whether the move belongs to a pull (and so should not scroll or select).
    const move = (y: number): boolean => {
      const drag = s.drag;
      if (!drag) return false;
      const dy = y - drag.startY;
      if (Math.abs(dy) > DRAG_SLOP) drag.moved = true;
      if (dy <= 0 || !latest.current.isAtTop()) {
        if (drag.pulled > 0) {
          drag.pulled = 0;
          setPull(0);
        }
        return false;
      }
      drag.pulled = Math.min(dy * PULL_DAMPING, PULL_MAX);
      setPull(drag.pulled);
      return true;
    };
    const end = () => {
      const drag = s.drag;
      s.drag = undefined;
      if (!drag) return;
      if (drag.moved) s.swallowClick = true;
      setTimeout(() => {
        s.swallowClick = false;
      }, 0);
      if (drag.pulled >= PULL_TRIGGER && latest.current.onRefresh) {
        s.refreshing = true;
        setRefreshing(true);
        setPull(REST_OFFSET + INDICATOR_SIZE);
        latest.current.onRefresh().finally(() => {
          s.refreshing = false;
          setRefreshing(false);
          setPull(0);
        });
      } else {
        setPull(0);
      }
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
      if (s.swallowClick) {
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

  const visible = pull > 0 || refreshing;
  const claimMove = () => state.current.drag?.moved === true && state.current.drag.pulled > 0;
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
