import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform } from 'react-native';
import { theme } from '../theme';

type ProgressRingProps = {
  /** Outer size in logical pixels. */
  size: number;
  strokeWidth: number;
  color?: string;
};

/**
 * An indeterminate circular spinner with a stroke of a given width (the platform spinner cannot
 * set one): a three-quarter ring turning once a second.
 */
export function ProgressRing({ size, strokeWidth, color = theme.primary }: ProgressRingProps) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="progress-ring"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: color,
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}
