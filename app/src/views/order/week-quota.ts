import { useEffect, useState } from 'react';
import { BaseUrl } from '../../resources/constants/base-url';
import { useProviderRead } from '../../resources/constants/registry';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import { Feature } from '@oskaro/shared';
import { capabilities } from '../../resources/providers/capabilities';
import type { RoomManagerModel } from '../room-manager/model/room-manager-model';

/** The backend's answer about the hours left, as far as the wizard shows it. */
export function quotaText(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const { weekly_hours_limit: limit, message } = body as Record<string, unknown>;
  return typeof limit === 'number' && typeof message === 'string' ? message : null;
}

/**
 * What the caller may still hold in the chosen opening's laboratory that week, said before
 * the times are chosen; null while unknown, for a laboratory without a limit, and from a
 * backend without the `quotas` feature.
 */
export function useWeekQuota(opening: RoomManagerModel | undefined): string | null {
  const appState = useProviderRead(AppStateProvider);
  const [text, setText] = useState<string | null>(null);
  const room = opening?.room?.uuid ?? opening?.roomUuid;
  const day = (opening?.date ?? '').slice(0, 10);
  const limited = opening?.room?.weeklyHoursLimit != null;
  useEffect(() => {
    setText(null);
    if (!room || !day || !limited || !capabilities.has(Feature.quotas)) return;
    let live = true;
    const query = new URLSearchParams({ room_uuid: room, date: day });
    void appState.httpGet(`${BaseUrl.userAccessRooms}/quota?${query}`).then((response) => {
      if (!live || response.status !== 200) return;
      try {
        setText(quotaText(JSON.parse(response.body)));
      } catch {
        setText(null);
      }
    });
    return () => {
      live = false;
    };
  }, [appState, room, day, limited]);
  return text;
}
