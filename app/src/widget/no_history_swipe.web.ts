import { useEffect } from 'react';

/**
 * A sideways swipe across the tabs belongs to the tabs: without this, a browser takes a swipe
 * towards the right for its own "back" and leaves the app.
 */
export function useNoHistorySwipe(): void {
  useEffect(() => {
    for (const element of [document.documentElement, document.body]) {
      element.style.overscrollBehaviorX = 'none';
    }
  }, []);
}
