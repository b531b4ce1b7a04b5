// The usage report's range and how its figures are put together. Plain functions.
import { headcount } from '@oskaro/shared';
import { isCalendarDate } from '../time.js';

export const MAX_REPORT_DAYS = 366;

export const DATES_REFUSAL = 'Les dates "from" et "to" doivent être au format AAAA-MM-JJ';

/** The report's days, or the French refusal of a range that cannot be read or is too long. */
export function reportRange(
  from: unknown,
  to: unknown,
): { from: string; to: string } | { refusal: string } {
  if (
    typeof from !== 'string' ||
    typeof to !== 'string' ||
    !isCalendarDate(from) ||
    !isCalendarDate(to)
  )
    return { refusal: DATES_REFUSAL };
  if (to < from) return { refusal: 'La date de fin doit suivre la date de début' };
  const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;
  if (days > MAX_REPORT_DAYS)
    return { refusal: `La période ne peut dépasser ${MAX_REPORT_DAYS} jours` };
  return { from, to };
}

export interface OpeningDay {
  room_uuid: string;
  date: string;
  open_minutes: number | null;
  capacity: number;
}

/** The requests of one laboratory-day, status and kind of requester, summed. */
export interface StatusFigures {
  room_uuid: string;
  date: string;
  status: string;
  requests: number;
  /** Minutes of slots, each request once. */
  minutes: number;
  role: string | null;
  /** A group's size as its account gives it; null for other accounts. */
  group_size: string | null;
}

export interface ReportItem {
  room_uuid: string;
  date: string;
  open_hours: number;
  capacity: number;
  booked_person_hours: number;
  requests: Record<string, number>;
}

/** Places held: pending and approved requests, as the capacity rule counts them. */
const holdsPlaces = (status: string) => status === 'pending' || status === 'approved';

const hours = (minutes: number) => Math.round((minutes / 60) * 100) / 100;

/** One item per laboratory and day with an opening, from the database's sums. */
export function reportItems(openings: readonly OpeningDay[], figures: readonly StatusFigures[]) {
  const byDay = new Map<string, ReportItem>();
  for (const o of openings) {
    byDay.set(`${o.room_uuid}|${o.date}`, {
      room_uuid: o.room_uuid,
      date: o.date,
      open_hours: hours(Math.max(0, Number(o.open_minutes ?? 0))),
      capacity: Number(o.capacity),
      booked_person_hours: 0,
      requests: {},
    });
  }
  const personMinutes = new Map<ReportItem, number>();
  for (const f of figures) {
    const item = byDay.get(`${f.room_uuid}|${f.date}`);
    if (!item) continue;
    item.requests[f.status] = (item.requests[f.status] ?? 0) + Number(f.requests);
    if (holdsPlaces(f.status))
      personMinutes.set(
        item,
        (personMinutes.get(item) ?? 0) + Number(f.minutes) * headcount(f.role, f.group_size),
      );
  }
  for (const [item, minutes] of personMinutes) item.booked_person_hours = hours(minutes);
  return [...byDay.values()].sort((a, b) =>
    a.date < b.date ? -1 : a.date > b.date ? 1 : a.room_uuid < b.room_uuid ? -1 : 1,
  );
}
