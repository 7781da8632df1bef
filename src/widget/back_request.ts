import { useEffect, useEffectEvent } from 'react';
import { BackHandler } from 'react-native';

/**
 * Intercepts the system back request while the calling page is mounted.
 * `handler` runs instead of the default; the request never leaves the page
 * by itself (only the page's own close operations do).
 */
export function useBackRequest(handler: () => void, enabled = true): void {
  const onBack = useEffectEvent(handler);
  useEffect(() => {
    if (!enabled) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => sub.remove();
  }, [enabled]);
}
