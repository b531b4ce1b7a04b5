import { dayOf } from '../../resources/components/table/list-query';
import type { RoomManagerModel } from '../room-manager/model/room-manager-model';
import { dayPeak } from '../room-manager/model/opening-occupancy';

/** Places still free at the busiest moment of the day; null without occupancy or capacity. */
export function freePlaces(opening: RoomManagerModel): { free: number; capacity: number } | null {
  const capacity = opening.room?.capacity;
  if (!opening.occupancy || capacity == null) return null;
  return { free: Math.max(0, capacity - dayPeak(opening.occupancy)), capacity };
}

/**
 * The openings from `today` (yyyy-mm-dd) on, soonest first, then those already past (and
 * those without a readable day), latest first; one day's openings by laboratory name.
 */
export function openingsInDayOrder(
  openings: readonly RoomManagerModel[],
  today: string,
): { coming: RoomManagerModel[]; past: RoomManagerModel[] } {
  const keyed = openings.map((opening) => ({
    opening,
    day: dayOf(opening.date),
    name: opening.room?.name ?? '',
  }));
  const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name, 'fr');
  const coming = keyed
    .filter((k) => k.day !== '' && k.day >= today)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : byName(a, b)));
  const past = keyed
    .filter((k) => k.day === '' || k.day < today)
    .sort((a, b) => (a.day > b.day ? -1 : a.day < b.day ? 1 : byName(a, b)));
  return { coming: coming.map((k) => k.opening), past: past.map((k) => k.opening) };
}
