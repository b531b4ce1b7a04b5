import { useEffect } from 'react';
import { useProviderRead } from '../../../resources/constants/registry';
import { capabilities } from '../../../resources/providers/capabilities';
import { Feature } from '@oskaro/shared';
import { RoomManagerProvider } from './room-manager-provider';

/** How often a screen showing free places asks again while it is in view. */
export const OPENINGS_REFRESH_MS = 20_000;

/**
 * Keeps the openings' occupancy fresh while the calling screen is shown: asked again when it
 * opens, when the window comes back to the foreground and every `OPENINGS_REFRESH_MS` while
 * visible. Each ask carries the last answer's ETag, so an unchanged list costs a 304. A
 * backend that tells no occupancy is asked nothing: the screen shows the list loaded at start.
 */
export function useFreshOpenings(): void {
  const openings = useProviderRead(RoomManagerProvider);
  useEffect(() => {
    if (!capabilities.has(Feature.occupancy)) return;
    const ask = () => {
      if (document.visibilityState !== 'visible') return;
      openings
        .refreshQuietly()
        .catch((error: unknown) => console.debug('Refreshing the openings failed:', String(error)));
    };
    ask();
    const timer = setInterval(ask, OPENINGS_REFRESH_MS);
    window.addEventListener('focus', ask);
    document.addEventListener('visibilitychange', ask);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', ask);
      document.removeEventListener('visibilitychange', ask);
    };
  }, [openings]);
}
