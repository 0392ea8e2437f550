import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets for the first render. A browser has no native side
 * that knows them at start, and without them the safe-area provider draws nothing until it has
 * measured them itself, after a paint: the page's own splash screen would give way to an empty
 * page for a moment. They are read here at once, as the provider reads them later (the CSS
 * safe-area insets as an element's padding), so its later reading changes nothing.
 */
export function initialMetrics(): Metrics | null {
  if (typeof document === 'undefined') return null;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;overflow:hidden;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const inset = (value: string) => Number.parseInt(value, 10) || 0;
  const insets = {
    top: inset(style.paddingTop),
    right: inset(style.paddingRight),
    bottom: inset(style.paddingBottom),
    left: inset(style.paddingLeft),
  };
  probe.remove();
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width, height } };
}
