import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { AppColors, withOpacity } from '../constants/app-colors';
import { BaseUrl } from '../constants/base-url';
import { useProviderRead } from '../constants/registry';
import { AppStateProvider } from '../providers/app-state-provider';
import { useWatch } from '../constants/change-notifier';
import { connectivity } from '../providers/connectivity';

export const PROBE_INTERVAL_MS = 15_000;
export const OfflineMessage =
  'Hors ligne : le serveur ne répond pas. Les listes affichées sont celles gardées sur cet appareil.';

/**
 * A thin strip in the page's flow (it pushes the page down, never covers it) while the
 * backend cannot be reached. Meanwhile it asks the backend now and then, and when the
 * browser says the network is back, whether it answers again; the ask carries no token and
 * stays off the busy flag, so no button shows progress for it.
 */
export function OfflineBanner() {
  const state = useWatch(connectivity);
  const appState = useProviderRead(AppStateProvider);
  const offline = !state.reachable;

  useEffect(() => {
    const lost = () => connectivity.report(false);
    window.addEventListener('offline', lost);
    return () => window.removeEventListener('offline', lost);
  }, []);

  useEffect(() => {
    if (!offline) return;
    const probe = () => {
      appState
        .fetchImpl(`${BaseUrl.apiUrl}/capabilities`, {
          headers: { Accept: 'application/json' },
          cache: 'no-store',
          credentials: 'omit',
          signal: AbortSignal.timeout(10_000),
        })
        .then(
          () => connectivity.report(true),
          () => {},
        );
    };
    const timer = setInterval(probe, PROBE_INTERVAL_MS);
    window.addEventListener('online', probe);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', probe);
    };
  }, [offline, appState]);

  return (
    // The live region stays in place so that the strip is announced when it appears.
    <Box role="status" aria-live="polite" sx={{ flexShrink: 0 }}>
      {offline && (
        <Box
          data-offline-banner=""
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: '4px',
            fontSize: 12,
            color: AppColors.kBlackColor,
            bgcolor: withOpacity(AppColors.kWarningColor, 0.15),
            borderBottom: `1px solid ${withOpacity(AppColors.kWarningColor, 0.4)}`,
          }}
        >
          <CloudOffIcon aria-hidden sx={{ fontSize: 16, color: AppColors.kBlackColor }} />
          <span>{OfflineMessage}</span>
        </Box>
      )}
    </Box>
  );
}
