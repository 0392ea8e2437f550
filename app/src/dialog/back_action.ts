import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** While `active`, the platform's back action calls `onBack` instead of leaving the screen. */
export function useBackAction(active: boolean, onBack: () => boolean): void {
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => subscription.remove();
  }, [active, onBack]);
}
