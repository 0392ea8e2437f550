import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets for the first render, which the safe-area provider
 * needs before it draws anything. On a phone the native side has them at start.
 */
export function initialMetrics(): Metrics | null {
  return initialWindowMetrics;
}
