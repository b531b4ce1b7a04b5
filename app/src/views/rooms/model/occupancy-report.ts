import { z } from 'zod/mini';

/** One laboratory-day of the backend's usage report. */
export interface ReportDay {
  roomUuid: string;
  date: string;
  openHours: number;
  capacity: number;
  bookedPersonHours: number;
  requests: Record<string, number>;
}

const item = z.object({
  room_uuid: z.string(),
  date: z.string(),
  open_hours: z.number(),
  capacity: z.number(),
  booked_person_hours: z.number(),
  requests: z.record(z.string(), z.number()),
});

/** The days of a `{"data": [...]}` answer; null when it does not read as one. */
export function readReport(body: string): ReportDay[] | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  const data = (json as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return null;
  const out: ReportDay[] = [];
  for (const raw of data) {
    const read = item.safeParse(raw);
    if (!read.success) return null;
    const d = read.data;
    out.push({
      roomUuid: d.room_uuid,
      date: d.date.slice(0, 10),
      openHours: d.open_hours,
      capacity: d.capacity,
      bookedPersonHours: d.booked_person_hours,
      requests: d.requests,
    });
  }
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The Monday (yyyy-mm-dd) of a day's week. */
export function weekOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(y, m - 1, d);
  date.setDate(date.getDate() - ((date.getDay() + 6) % 7));
  return dayText(date);
}

/** Eight weeks: six before this one, this one and the next, Monday to Sunday. */
export function reportWeeks(today: Date): { from: string; to: string } {
  const monday = new Date(weekOf(dayText(today)) + 'T00:00:00');
  const from = new Date(monday);
  from.setDate(from.getDate() - 6 * 7);
  const to = new Date(monday);
  to.setDate(to.getDate() + 13);
  return { from: dayText(from), to: dayText(to) };
}

/** A laboratory's figures over one week. */
export interface WeekFigures {
  roomUuid: string;
  week: string;
  openHours: number;
  placeHours: number;
  bookedPersonHours: number;
  /** Person-hours held over the places' hours, in percent with one decimal; null when closed. */
  occupancy: number | null;
  requests: Record<string, number>;
}

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

/** The days summed per laboratory and week, weeks in order. */
export function byWeek(days: readonly ReportDay[]): WeekFigures[] {
  const map = new Map<string, WeekFigures>();
  for (const d of days) {
    const week = weekOf(d.date);
    const key = `${d.roomUuid}|${week}`;
    let figures = map.get(key);
    if (!figures) {
      figures = {
        roomUuid: d.roomUuid,
        week,
        openHours: 0,
        placeHours: 0,
        bookedPersonHours: 0,
        occupancy: null,
        requests: {},
      };
      map.set(key, figures);
    }
    figures.openHours += d.openHours;
    figures.placeHours += d.openHours * d.capacity;
    figures.bookedPersonHours += d.bookedPersonHours;
    for (const [status, n] of Object.entries(d.requests))
      figures.requests[status] = (figures.requests[status] ?? 0) + n;
  }
  const out = [...map.values()];
  for (const f of out) {
    f.openHours = round(f.openHours, 2);
    f.bookedPersonHours = round(f.bookedPersonHours, 2);
    f.occupancy = f.placeHours > 0 ? round((f.bookedPersonHours / f.placeHours) * 100, 1) : null;
  }
  return out.sort((a, b) => (a.week < b.week ? -1 : a.week > b.week ? 1 : 0));
}

/** The statuses met, in a fixed order first, then any other the backend uses. */
export function statusesOf(figures: readonly { requests: Record<string, number> }[]): string[] {
  const known = ['pending', 'approved', 'rejected', 'cancelled'];
  const seen = new Set(figures.flatMap((f) => Object.keys(f.requests)));
  return [
    ...known.filter((s) => seen.has(s)),
    ...[...seen].filter((s) => !known.includes(s)).sort(),
  ];
}

/**
 * The days the figures cover: the Monday of the first week shown to the Sunday of the last,
 * within the range asked; the range asked when no week has figures.
 */
export function shownRange(
  weeks: readonly string[],
  asked: { from: string; to: string },
): { from: string; to: string } {
  if (weeks.length === 0) return asked;
  const sorted = [...weeks].sort();
  const sunday = new Date(sorted[sorted.length - 1] + 'T00:00:00');
  sunday.setDate(sunday.getDate() + 6);
  const from = sorted[0] > asked.from ? sorted[0] : asked.from;
  const to = dayText(sunday) < asked.to ? dayText(sunday) : asked.to;
  return { from, to };
}
