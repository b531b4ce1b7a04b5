// Arrivals, no-shows and weekly quotas, as plain functions over plain data.
import { timeToMinutes } from '../time.js';
import { statusKey } from '@oskaro/shared';
import { mayDecide, shiftDate, type Actor, type Refusal } from './access-rules.js';

/** How long before its start a requester may say they have arrived. */
export const CHECK_IN_EARLY_MINUTES = 15;
/** The days over which no-shows are counted. */
export const NO_SHOW_DAYS = 30;

/** A request as check-ins and releases read it. */
export interface AttendanceFacts {
  user_uuid: string;
  room_uuid: string;
  date: string;
  start_time: string;
  end_time: string;
  status: string;
  checked_in_at: string | null;
}

const minutes = (time: string) => timeToMinutes(time) ?? 0;
/** "YYYY-MM-DD HH:mm" of `date` plus `offset` minutes after midnight, across days. */
function at(date: string, offset: number): string {
  const day = Math.floor(offset / (24 * 60));
  const rest = offset - day * 24 * 60;
  const hhmm = `${String(Math.floor(rest / 60)).padStart(2, '0')}:${String(rest % 60).padStart(2, '0')}`;
  return `${shiftDate(date, day)} ${hhmm}`;
}

const forbid = (message: string): Refusal => ({ code: 403, message });
const refuse = (message: string): Refusal => ({ code: 422, message });

/**
 * Why `actor` may not record an arrival for `request` at `now` ("YYYY-MM-DD HH:mm"): the
 * requester from 15 minutes before the start until the end, the staff who may decide the
 * request on the slot's day until the end. Null when they may.
 */
export function checkInRefusal(
  actor: Actor,
  request: AttendanceFacts,
  now: string,
): Refusal | null {
  const own = request.user_uuid === actor.uuid;
  const staff = mayDecide(actor, request);
  if (!own && !staff)
    return forbid(
      "Seuls le demandeur, un administrateur ou le gestionnaire de l'ouverture peuvent enregistrer cette arrivée",
    );
  if (request.checked_in_at !== null) return refuse('Cette arrivée est déjà enregistrée');
  if (statusKey(request.status) !== 'approved')
    return refuse('Seule une demande approuvée peut être marquée comme arrivée');
  if (at(request.date, minutes(request.end_time)) <= now)
    return refuse('Ce créneau est terminé : l’arrivée ne peut plus être enregistrée');
  // Staff record an arrival on the slot's day, however early the person came.
  if (staff && now.slice(0, 10) < request.date && !own)
    return refuse('L’arrivée s’enregistre le jour du créneau');
  const opens = at(request.date, minutes(request.start_time) - CHECK_IN_EARLY_MINUTES);
  if ((!staff || own) && now < opens)
    return refuse(
      `L’arrivée s’enregistre au plus tôt ${CHECK_IN_EARLY_MINUTES} minutes avant le début du créneau (à partir de ${opens.slice(11)})`,
    );
  return null;
}

/**
 * True when an approved request nobody checked in is `after` minutes past its start at
 * `now`, and as long past its last change ("YYYY-MM-DD HH:mm:ss"), so one approved once
 * its slot had begun still leaves its requester that time; never when the release is off
 * (`after` 0).
 */
export function isNoShow(
  request: AttendanceFacts & { updated_at: string },
  now: string,
  after: number,
): boolean {
  const changed = request.updated_at.slice(0, 16);
  const changedAt = at(changed.slice(0, 10), minutes(changed.slice(11)) + after);
  return (
    after > 0 &&
    statusKey(request.status) === 'approved' &&
    request.checked_in_at === null &&
    at(request.date, minutes(request.start_time) + after) <= now &&
    changedAt <= now
  );
}

/** The first day whose no-shows count at `today`. */
export const noShowWindowStart = (today: string): string => shiftDate(today, -(NO_SHOW_DAYS - 1));

/** "2026-12-21" as "21/12/2026". */
const frenchDate = (date: string) => date.split('-').reverse().join('/');

/**
 * Why someone with no-shows on `dates` (within the window) may make no new request at
 * `today`: `limit` of them or more. The refusal says from which day requests are taken
 * again, when enough of them have left the window. Null when they may; `limit` 0 never refuses.
 */
export function noShowRefusal(dates: readonly string[], limit: number): string | null {
  if (limit <= 0 || dates.length < limit) return null;
  // Requests are taken again once only limit - 1 of them are left in the window.
  const sorted = [...dates].sort().reverse();
  const freedOn = shiftDate(sorted[limit - 1], NO_SHOW_DAYS);
  return `Vous ne vous êtes pas présenté à ${dates.length} créneaux ces ${NO_SHOW_DAYS} derniers jours : vous ne pourrez pas faire de nouvelle demande avant le ${frenchDate(freedOn)}`;
}

// ---------------------------------------------------------------------------------------------
// Weekly quotas

/** The Monday and Sunday of the ISO week of `date`. */
export function isoWeek(date: string): { from: string; to: string } {
  const weekday = new Date(`${date}T12:00:00Z`).getUTCDay() || 7;
  const from = shiftDate(date, 1 - weekday);
  return { from, to: shiftDate(from, 6) };
}

/** The statuses whose hours count toward a weekly quota. */
export const QUOTA_STATUSES = ['pending', 'approved', 'waitlisted'] as const;

/** Minutes a request lasts. */
export const lengthOf = (slot: { start_time: string; end_time: string }) =>
  Math.max(0, minutes(slot.end_time) - minutes(slot.start_time));

/** "1 h", "1 h 30", "0 h 45". */
export function hoursText(total: number): string {
  const h = Math.floor(total / 60);
  const m = total % 60;
  return m === 0 ? `${h} h` : `${h} h ${String(m).padStart(2, '0')}`;
}

/** What one person may still hold in a laboratory the week of a day. */
export interface QuotaState {
  limitMinutes: number;
  heldMinutes: number;
  remainingMinutes: number;
}

export const quotaState = (limitHours: number, heldMinutes: number): QuotaState => ({
  limitMinutes: limitHours * 60,
  heldMinutes,
  remainingMinutes: Math.max(0, limitHours * 60 - heldMinutes),
});

/**
 * Why a request of `asked` minutes is beyond the laboratory's weekly limit, saying how much
 * is left that week; null when it fits or the laboratory has no limit.
 */
export function quotaRefusal(
  room: { name: string; weekly_hours_limit: number | null },
  weekFrom: string,
  heldMinutes: number,
  asked: number,
): string | null {
  if (room.weekly_hours_limit === null) return null;
  const state = quotaState(room.weekly_hours_limit, heldMinutes);
  if (asked <= state.remainingMinutes) return null;
  return `Le labo ${room.name} se réserve au plus ${room.weekly_hours_limit} h par semaine et par personne : il vous reste ${hoursText(state.remainingMinutes)} la semaine du ${frenchDate(weekFrom)}`;
}
