import { useEffect } from 'react';
import { gamificationApi } from '../../../library/api/gamification_api';
import type { Services } from '../../../library/services';

/**
 * Goals and badges are compared again, as at start, each time the app comes back to the
 * foreground (the page becomes visible; the phone shell's WebView reports its resume the same way).
 */
export function useForegroundGoalSync(services: Services): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onVisibility = () => {
      if (document.visibilityState === 'visible') services.get(gamificationApi).onForeground();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [services]);
}
