// Opening timetables and closures, as plain functions over plain data: which days a weekly
// timetable opens, which requests and openings a closure keeps out, and the texts saying so.
import { addDaysToDate, isCalendarDate, timeToMinutes } from '../time.js';
import { statusKey } from '@oskaro/shared';
import { CANCELLED_BY_DEACTIVATION, hasBegun } from './access-rules.js';

// ---------------------------------------------------------------------------------------------
// Closures

/** A closure as the rules read it: no room is every laboratory, no times the whole day. */
export interface Closure {
  room_uuid: string | null;
  from_date: string;
  to_date: string;
  start_time: string | null;
  end_time: string | null;
  reason: string;
}

const isWholeDay = (c: Closure) => c.start_time === null || c.end_time === null;

const coversDay = (c: Closure, roomUuid: string, date: string) =>
  (c.room_uuid === null || c.room_uuid === roomUuid) && c.from_date <= date && date <= c.to_date;

/**
 * The closure that shuts the slot [start, end) (minutes) of `roomUuid` on `date`, if any: a
 * whole-day one of that day, or one whose hours overlap the slot.
 */
export function closureOfSlot(
  closures: readonly Closure[],
  roomUuid: string,
  slot: { date: string; start: number; end: number },
): Closure | undefined {
  return closures.find((c) => {
    if (!coversDay(c, roomUuid, slot.date)) return false;
    if (isWholeDay(c)) return true;
    const from = timeToMinutes(c.start_time!) ?? 0;
    const to = timeToMinutes(c.end_time!) ?? 24 * 60;
    return from < slot.end && slot.start < to;
  });
}

/** The whole-day closure of `roomUuid` on `date`, if any: a day no opening may be made on. */
export const closureOfDay = (
  closures: readonly Closure[],
  roomUuid: string,
  date: string,
): Closure | undefined => closures.find((c) => isWholeDay(c) && coversDay(c, roomUuid, date));

/** The refusal of a request or an opening inside `closure`, naming its reason. */
export function closedText(roomName: string, date: string, closure: Closure): string {
  const hours = isWholeDay(closure) ? '' : ` de ${closure.start_time} à ${closure.end_time}`;
  return `Le labo ${roomName} est fermé le ${date}${hours} : ${closure.reason}`;
}

/** What a closure's form says, read as text. */
export interface ClosureForm {
  from_date?: string;
  to_date?: string;
  start_time?: string;
  end_time?: string;
}

/** Every problem of a closure's dates and hours; none when it may be made. */
export function closureProblems(form: ClosureForm): string[] {
  const problems: string[] = [];
  const { from_date: from, to_date: to, start_time: start, end_time: end } = form;
  if (from !== undefined && !isCalendarDate(from))
    problems.push('La date de début doit être au format AAAA-MM-JJ');
  if (to !== undefined && !isCalendarDate(to))
    problems.push('La date de fin doit être au format AAAA-MM-JJ');
  if (
    from !== undefined &&
    to !== undefined &&
    isCalendarDate(from) &&
    isCalendarDate(to) &&
    to < from
  )
    problems.push('La date de fin doit être le jour de début ou après');
  if ((start === undefined) !== (end === undefined))
    problems.push("Une fermeture de quelques heures donne l'heure de début et l'heure de fin");
  const [s, e] = [
    start === undefined ? undefined : timeToMinutes(start),
    end === undefined ? undefined : timeToMinutes(end),
  ];
  if (s === null) problems.push("L'heure de debut doit être au format HH:mm");
  if (e === null) problems.push("L'heure de fin doit être au format HH:mm");
  if (typeof s === 'number' && typeof e === 'number' && e <= s)
    problems.push("L'heure de fin doit etre superieure a l'heure de debut");
  return problems;
}

/** A request as a closure reads it. */
export interface ClosedRequest {
  room_uuid: string;
  date: string;
  start_time: string;
  end_time: string;
  status: string;
}

/**
 * The requests among `rows` that `closure` cancels: those it shuts that still hold or wait
 * for a place and have not begun at `now`; one under way stays as it is.
 */
export function cancelledByClosure<R extends ClosedRequest>(
  closure: Closure,
  rows: readonly R[],
  now: string,
): R[] {
  return rows.filter(
    (row) =>
      (CANCELLED_BY_DEACTIVATION as readonly string[]).includes(statusKey(row.status)) &&
      !hasBegun(row, now) &&
      closureOfSlot([closure], row.room_uuid, {
        date: row.date,
        start: timeToMinutes(row.start_time) ?? 0,
        end: timeToMinutes(row.end_time) ?? 24 * 60,
      }) !== undefined,
  );
}

// ---------------------------------------------------------------------------------------------
// Opening timetables

/** ISO day of the week of a YYYY-MM-DD day: 1 for Monday to 7 for Sunday. */
export const isoWeekday = (date: string): number => new Date(`${date}T12:00:00Z`).getUTCDay() || 7;

/** The day one year after `today`: a 29 February gives the 28th. */
export function oneYearAfter(today: string): string {
  const [y, m, d] = today.split('-').map(Number);
  const same = `${y + 1}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  return isCalendarDate(same) ? same : addDaysToDate(same.slice(0, 8) + '01', 27);
}

/** The weekdays of "1,3,5" (ISO numbers), sorted once each; a text for what cannot be read. */
export function readWeekdays(text: string): number[] | string {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.some((p) => !/^[1-7]$/.test(p)))
    return 'Les jours de la semaine sont des numéros de 1 (lundi) à 7 (dimanche), séparés par des virgules';
  return [...new Set(parts.map(Number))].sort((a, b) => a - b);
}

/**
 * The days a weekly timetable opens: each day from `date` to `until` included whose weekday
 * is listed, or why it cannot be made; it reaches at most a year after `today`.
 */
export function timetableDates(
  date: string,
  until: string,
  weekdays: readonly number[],
  today: string,
): string[] | string {
  const last = oneYearAfter(today);
  if (until < date) return 'La date de fin doit être le premier jour ou après';
  if (until > last) return `Un horaire ne peut pas aller au-delà d'un an (le ${last} au plus tard)`;
  const dates: string[] = [];
  for (let day = date; day <= until; day = addDaysToDate(day, 1))
    if (weekdays.includes(isoWeekday(day))) dates.push(day);
  return dates;
}

/** Why a timetable leaves out a day that already has an opening of its laboratory. */
export const alreadyOpenText = (roomName: string, date: string) =>
  `Le labo ${roomName} a déjà une ouverture le ${date}`;

/** The answer's text once a timetable made `made` openings and left out `skipped` days. */
export function timetableMessage(made: number, skipped: number): string {
  const madeText = made === 1 ? '1 ouverture enregistrée' : `${made} ouvertures enregistrées`;
  if (skipped === 0) return madeText;
  return `${madeText}, ${skipped} jour${skipped > 1 ? 's' : ''} sans ouverture`;
}
