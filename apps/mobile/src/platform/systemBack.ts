import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While the caller is drawn and `enabled`, the system back action (Android's back button or
 * gesture) runs `onBack` instead of leaving the screen. The platform asks the latest listener
 * first, so a sheet opened over a screen closes before the navigator pops that screen. iOS and
 * the browser have no such action; there this does nothing.
 */
export function useSystemBack(onBack: () => void, enabled = true): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!enabled) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [enabled]);
}
