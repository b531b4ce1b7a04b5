import { pathOf, queryOf } from '../../../resources/constants/navigation';

export type PlanningView = 'month' | 'week' | 'day';

/** What the access page's address keeps: the view shown, its laboratory, day and span. */
export interface PlanningPlace {
  planning: boolean;
  /** A laboratory's uuid, `ALL_LABS`, or null when the address names none. */
  lab: string | null;
  /** yyyy-mm-dd, or null. */
  day: string | null;
  view: PlanningView | null;
}

export const ALL_LABS = 'tous';

const viewNames: Record<PlanningView, string> = { month: 'mois', week: 'semaine', day: 'jour' };

/** Reads the place from an address such as "/acces?vue=planning&labo=…&jour=…&affichage=…". */
export function readPlace(address: string): PlanningPlace {
  const shown = queryOf(address, 'affichage');
  const day = queryOf(address, 'jour');
  return {
    planning: queryOf(address, 'vue') === 'planning',
    lab: queryOf(address, 'labo') || null,
    day: day !== null && /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : null,
    view: (Object.keys(viewNames) as PlanningView[]).find((v) => viewNames[v] === shown) ?? null,
  };
}

/** The address of `place` on the page of `address`; the list is the page's bare address. */
export function writePlace(address: string, place: PlanningPlace): string {
  const path = pathOf(address);
  if (!place.planning) return path;
  const query = new URLSearchParams({ vue: 'planning' });
  if (place.lab) query.set('labo', place.lab);
  if (place.day) query.set('jour', place.day);
  if (place.view) query.set('affichage', viewNames[place.view]);
  return `${path}?${query.toString()}`;
}

/** A local date as yyyy-mm-dd. */
export const dayText = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** A yyyy-mm-dd text as a local date at noon (clear of any daylight-saving hour). */
export function dayDate(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 12);
}
