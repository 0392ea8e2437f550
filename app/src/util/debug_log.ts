// The debug log: development builds only. Nothing here reaches the user.
export function debugLog(...parts: unknown[]): void {
  if (typeof __DEV__ !== 'undefined' && !__DEV__) return;
  console.debug('[tavrin]', ...parts);
}
