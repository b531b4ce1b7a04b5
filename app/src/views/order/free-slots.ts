import { BaseUrl } from '../../resources/constants/base-url';
import { navKey } from '../../resources/constants/global';
import { dayOf } from '../../resources/components/table/list-query';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import { minutesOf } from '../room-manager/model/opening-occupancy';
import type { RoomManagerModel } from '../room-manager/model/room-manager-model';
import type { WizardPreset } from '../user-room-access/model/planning-events';
import { shiftDate } from '../user-room-access/model/request-plan';

/** A stretch of a laboratory-day the backend says the caller could still ask for. */
export interface FreeSlot {
  roomUuid: string;
  date: string;
  start: string;
  end: string;
  freePlaces: number;
}

export const FinderTexts = {
  open: 'Trouver un créneau',
  length: 'Durée',
  from: 'Du',
  to: 'Au',
  search: 'Rechercher',
  results: 'Créneaux libres',
  none: 'Aucun créneau libre de cette durée sur ces jours',
  failed: "La recherche n'a pas abouti. Vérifiez votre connexion puis réessayez.",
  unknownOpening: "Cette ouverture n'est pas dans la liste : actualisez les ouvertures",
} as const;

/** The lengths offered, in minutes. */
export const LENGTHS = [30, 60, 90, 120, 180, 240] as const;

export function lengthText(minutes: number): string {
  const [h, m] = [Math.floor(minutes / 60), minutes % 60];
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${String(m).padStart(2, '0')}`;
}

const clock = (text: unknown) =>
  typeof text === 'string' && minutesOf(text) !== null ? text.slice(0, 5) : null;

/** The stretches of an answer's "data"; null when the answer is not of that shape. */
export function readFreeSlots(body: string): FreeSlot[] | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  const data = (json as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return null;
  const out: FreeSlot[] = [];
  for (const item of data) {
    const row = (item ?? {}) as Record<string, unknown>;
    const [start, end] = [clock(row.start_time), clock(row.end_time)];
    const date = typeof row.date === 'string' ? dayOf(row.date) : '';
    if (typeof row.room_uuid !== 'string' || date === '' || !start || !end) continue;
    const free = Number(row.free_places);
    out.push({
      roomUuid: row.room_uuid,
      date,
      start,
      end,
      freePlaces: Number.isFinite(free) ? free : 0,
    });
  }
  return out;
}

/** What a search gave: the stretches, or the backend's French refusal, or nothing readable. */
export type FinderAnswer = { slots: FreeSlot[] } | { refusal: string } | null;

/** Asks the backend for the stretches of at least `minutes` from `from` to `to`. */
export async function loadFreeSlots(
  from: string,
  to: string,
  minutes: number,
): Promise<FinderAnswer> {
  const query = new URLSearchParams({ from, to, duration_minutes: String(minutes) }).toString();
  const response = await navKey
    .read(AppStateProvider)
    .httpGetOptional(`${BaseUrl.apiUrl}/availability?${query}`);
  if (response === null || response.sessionEnded) return null;
  if (response.status === 422) {
    const message = (() => {
      try {
        return (JSON.parse(response.body) as { message?: unknown }).message;
      } catch {
        return undefined;
      }
    })();
    return typeof message === 'string' ? { refusal: message } : null;
  }
  if (response.status < 200 || response.status >= 300) return null;
  const slots = readFreeSlots(response.body);
  return slots && { slots };
}

const isActive = (status: string | undefined) => (status ?? '').trim().toLowerCase() !== 'inactive';

/** The opening of the stretch's laboratory-day in the local list, if it is there and active. */
export function openingOf(
  slot: FreeSlot,
  openings: readonly RoomManagerModel[],
): RoomManagerModel | undefined {
  return openings.find(
    (o) =>
      (o.roomUuid ?? o.room?.uuid) === slot.roomUuid &&
      dayOf(o.date) === slot.date &&
      isActive(o.status) &&
      isActive(o.room?.status),
  );
}

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The wizard filled in from a stretch: its opening, from its start for `minutes`. */
export function presetOf(
  slot: FreeSlot,
  minutes: number,
  openings: readonly RoomManagerModel[],
): WizardPreset | null {
  const opening = openingOf(slot, openings);
  const start = minutesOf(slot.start);
  const end = minutesOf(slot.end);
  if (!opening || start === null || end === null) return null;
  return { opening, start: slot.start, end: hhmm(Math.min(end, start + minutes)) };
}

/** The first search's days: today and the six after it. */
export const defaultRange = (today: string) => ({ from: today, to: shiftDate(today, 6) });
