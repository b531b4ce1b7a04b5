// Where a caller could still ask for a place: the free stretches of laboratory-days, worked out
// from what is held there, the laboratory's hours, closures and the clock. Plain functions.
import { timeToMinutes, isCalendarDate } from '../time.js';
import { heldSlotOf, type HeldRow } from './access-rules.js';

export const MAX_AVAILABILITY_DAYS = 31;

export const AVAILABILITY_DATES_REFUSAL =
  'Les dates "from" et "to" doivent être au format AAAA-MM-JJ';
export const DURATION_REFUSAL =
  'La durée "duration_minutes" doit être un nombre entier de minutes, de 1 à 1440';

/** The days and the length asked for, or the French refusal of what cannot be read. */
export function availabilityQuery(
  from: string | undefined,
  to: string | undefined,
  duration: string | undefined,
): { from: string; to: string; duration: number } | { refusal: string } {
  if (from === undefined || to === undefined || !isCalendarDate(from) || !isCalendarDate(to))
    return { refusal: AVAILABILITY_DATES_REFUSAL };
  if (to < from) return { refusal: 'La date de fin doit suivre la date de début' };
  const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;
  if (days > MAX_AVAILABILITY_DAYS)
    return { refusal: `La recherche ne peut dépasser ${MAX_AVAILABILITY_DAYS} jours` };
  const minutes = /^\d{1,4}$/.test(duration ?? '') ? Number(duration) : NaN;
  if (!(minutes >= 1 && minutes <= 24 * 60)) return { refusal: DURATION_REFUSAL };
  return { from, to, duration: minutes };
}

/** A closure as the finder reads it: no room is every laboratory, no times the whole day. */
export interface ClosedSpan {
  room_uuid: string | null;
  from_date: string;
  to_date: string;
  start_time: string | null;
  end_time: string | null;
}

/** The minutes [start, end) of `date` that `closures` shut in `roomUuid`. */
export function closedMinutes(
  closures: readonly ClosedSpan[],
  roomUuid: string,
  date: string,
): { start: number; end: number }[] {
  return closures
    .filter(
      (c) =>
        (c.room_uuid === null || c.room_uuid === roomUuid) &&
        c.from_date <= date &&
        date <= c.to_date,
    )
    .map((c) =>
      c.start_time === null || c.end_time === null
        ? { start: 0, end: 24 * 60 }
        : { start: timeToMinutes(c.start_time) ?? 0, end: timeToMinutes(c.end_time) ?? 24 * 60 },
    );
}

/** What the finder reads of one laboratory-day with an active opening. */
export interface FinderDay {
  date: string;
  room: { capacity: number; opened_at: string; closed_at: string };
  /** The day's pending and approved requests, the caller's among them. */
  held: readonly (HeldRow & { user_uuid: string })[];
  /** The minutes closures shut that day. */
  closed: readonly { start: number; end: number }[];
  /** Minutes the seeker may still hold in the laboratory that week; absent without a quota. */
  quotaLeft?: number;
}

/** Who looks: their own requests are not offered to them again; a group needs all its places. */
export interface Seeker {
  uuid: string;
  people: number;
}

export interface FreeStretch {
  start_time: string;
  end_time: string;
  /** The fewest places left at any minute of the stretch. */
  free_places: number;
}

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * The day's longest stretches, of at least `duration` minutes, in which every minute is within
 * the laboratory's hours, outside closures, after `now` ("YYYY-MM-DD HH:mm"), clear of the
 * seeker's own held requests and has room for the seeker's people. Each says the fewest places
 * left at any of its minutes: a request anywhere inside it fits. None when the seeker's weekly
 * quota leaves less than `duration`.
 */
export function freeStretches(
  day: FinderDay,
  seeker: Seeker,
  duration: number,
  now: string,
): FreeStretch[] {
  const today = now.slice(0, 10);
  if (day.date < today) return [];
  if (day.quotaLeft !== undefined && day.quotaLeft < duration) return [];
  let opens = timeToMinutes(day.room.opened_at) ?? 0;
  const closes = timeToMinutes(day.room.closed_at) ?? 24 * 60;
  if (day.date === today) opens = Math.max(opens, timeToMinutes(now.slice(11, 16)) ?? 24 * 60);
  if (closes - opens < duration) return [];

  const held = day.held
    .map((h) => ({ ...heldSlotOf(h), mine: h.user_uuid === seeker.uuid }))
    .filter((h) => h.end > h.start);
  const closed = day.closed.filter((c) => c.end > c.start);
  // Occupancy, closures and the seeker's requests change only at these minutes.
  const cuts = new Set([opens, closes]);
  for (const s of [...held, ...closed])
    for (const t of [s.start, s.end]) if (opens < t && t < closes) cuts.add(t);
  const times = [...cuts].sort((a, b) => a - b);

  const out: FreeStretch[] = [];
  let run: { start: number; end: number; free: number } | null = null;
  const close = () => {
    if (run && run.end - run.start >= duration)
      out.push({ start_time: hhmm(run.start), end_time: hhmm(run.end), free_places: run.free });
    run = null;
  };
  for (let i = 0; i + 1 < times.length; i++) {
    const [from, to] = [times[i], times[i + 1]];
    const over = <T extends { start: number; end: number }>(s: T) =>
      s.start <= from && from < s.end;
    let people = 0;
    let mine = false;
    for (const h of held)
      if (over(h)) {
        people += h.people;
        mine ||= h.mine;
      }
    const free = day.room.capacity - people;
    if (mine || closed.some(over) || free < seeker.people) {
      close();
      continue;
    }
    if (run && run.end === from) {
      run.end = to;
      run.free = Math.min(run.free, free);
    } else {
      close();
      run = { start: from, end: to, free };
    }
  }
  close();
  return out;
}
