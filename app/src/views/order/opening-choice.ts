import { dayOf } from '../../resources/components/table/list-query';
import type { RoomManagerModel } from '../room-manager/model/room-manager-model';
import { dayPeak, minutesOf } from '../room-manager/model/opening-occupancy';

/** Places still free at the busiest moment of the day; null without occupancy or capacity. */
export function freePlaces(opening: RoomManagerModel): { free: number; capacity: number } | null {
  const capacity = opening.room?.capacity;
  if (!opening.occupancy || capacity == null) return null;
  return { free: Math.max(0, capacity - dayPeak(opening.occupancy)), capacity };
}

/** Why a card cannot be booked, as its card says it. */
export const UnbookableTexts = {
  roomInactive: 'Labo désactivé',
  openingInactive: 'Ouverture désactivée',
  dayPast: 'Journée passée',
  hoursOver: "Heures d'ouverture terminées",
} as const;

/** The backend's clock as the client knows it: the day "YYYY-MM-DD" and the minute of the day. */
export interface WallNow {
  day: string;
  minutes: number;
}

// Only a status that says so: a backend may spell an active record in its own way.
const isInactive = (status: string | undefined) =>
  (status ?? '').trim().toLowerCase() === 'inactive';

/**
 * Why `opening` cannot be asked for at `now`, or null when it can: a laboratory or an opening
 * deactivated, a day gone by, or today once the laboratory's hours are over (a laboratory
 * without a readable closing time closes at midnight).
 */
export function unbookableReason(opening: RoomManagerModel, now: WallNow): string | null {
  if (isInactive(opening.room?.status)) return UnbookableTexts.roomInactive;
  if (isInactive(opening.status)) return UnbookableTexts.openingInactive;
  const day = dayOf(opening.date);
  if (day === '') return null;
  if (day < now.day) return UnbookableTexts.dayPast;
  if (day === now.day && (minutesOf(opening.room?.closedAt) ?? 24 * 60) <= now.minutes)
    return UnbookableTexts.hoursOver;
  return null;
}

/** "lundi", … of a "YYYY-MM-DD" day; empty for anything else. */
export function weekdayOf(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return '';
  const at = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return new Intl.DateTimeFormat('fr-FR', { weekday: 'long', timeZone: 'UTC' }).format(at);
}

/** What the cards are narrowed to: a laboratory's uuid and a day, each empty for all. */
export interface CardNarrowing {
  room: string;
  day: string;
}

const roomKey = (opening: RoomManagerModel) => opening.roomUuid ?? opening.room?.uuid ?? '';

/**
 * The openings from `today` (yyyy-mm-dd) on, soonest first, then those already past (and
 * those without a readable day), latest first; one day's openings by laboratory name. A
 * narrowing keeps the openings of one laboratory and one day.
 */
export function openingsInDayOrder(
  openings: readonly RoomManagerModel[],
  today: string,
  narrowing: CardNarrowing = { room: '', day: '' },
): { coming: RoomManagerModel[]; past: RoomManagerModel[] } {
  const keyed = openings
    .filter((o) => narrowing.room === '' || roomKey(o) === narrowing.room)
    .filter((o) => narrowing.day === '' || dayOf(o.date) === narrowing.day)
    .map((opening) => ({ opening, day: dayOf(opening.date), name: opening.room?.name ?? '' }));
  const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name, 'fr');
  const coming = keyed
    .filter((k) => k.day !== '' && k.day >= today)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : byName(a, b)));
  const past = keyed
    .filter((k) => k.day === '' || k.day < today)
    .sort((a, b) => (a.day > b.day ? -1 : a.day < b.day ? 1 : byName(a, b)));
  return { coming: coming.map((k) => k.opening), past: past.map((k) => k.opening) };
}

/** The choices of the narrowing: the laboratories by name, the days to come in order. */
export function narrowingChoices(
  openings: readonly RoomManagerModel[],
  today: string,
): { rooms: { uuid: string; name: string }[]; days: string[] } {
  const rooms = new Map<string, string>();
  const days = new Set<string>();
  for (const opening of openings) {
    const key = roomKey(opening);
    if (key !== '' && !rooms.has(key)) rooms.set(key, opening.room?.name ?? key);
    const day = dayOf(opening.date);
    if (day !== '' && day >= today) days.add(day);
  }
  return {
    rooms: [...rooms]
      .map(([uuid, name]) => ({ uuid, name }))
      .sort((a, b) => a.name.localeCompare(b.name, 'fr')),
    days: [...days].sort(),
  };
}
