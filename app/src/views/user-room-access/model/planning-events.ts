import { dayOf } from '../../../resources/components/table/list-query';
import { formatTime } from '../../../resources/helpers/time-text';
import { minutesOf, occupancySteps } from '../../room-manager/model/opening-occupancy';
import type { ClosureModel } from '../../closures/model/closure-model';
import type { RoomManagerModel } from '../../room-manager/model/room-manager-model';
import type { UserAccessModel } from './user-access-model';

/** What the planning hands the wizard: the opening chosen and the times picked in it. */
export interface WizardPreset {
  opening: RoomManagerModel;
  start: string;
  end: string;
}

export type PlanningEvent =
  | {
      kind: 'request';
      id: string;
      title: string;
      start: Date;
      end: Date;
      roomUuid: string;
      status: string;
      request: UserAccessModel;
    }
  | {
      kind: 'opening';
      id: string;
      title: string;
      start: Date;
      end: Date;
      roomUuid: string;
      opening: RoomManagerModel;
      /** Places left during this span; null when the backend sends no occupancy. */
      free: number | null;
    }
  | {
      kind: 'closure';
      id: string;
      title: string;
      start: Date;
      end: Date;
      roomUuid: string;
    };

/** Status names as the list shows them, for the blocks' titles. */
export const statusLabels: Record<string, string> = {
  pending: 'En attente',
  approved: 'Approuvée',
  rejected: 'Refusée',
  cancelled: 'Annulée',
};

/** Block colours by status; each keeps white text readable (contrast above 4.5). */
export const statusColors: Record<string, string> = {
  pending: '#A84300',
  approved: '#1B6E20',
  rejected: '#B71C1C',
  cancelled: '#5F5F5F',
};

export const statusOf = (text: string | undefined) => (text ?? '').trim().toLowerCase();

/** A day (yyyy-mm-dd) and a minute of it as a local date; null when unreadable. */
export function pointOf(day: string, minutes: number | null): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match || minutes === null) return null;
  return new Date(+match[1], +match[2] - 1, +match[3], Math.floor(minutes / 60), minutes % 60);
}

/** "HH:mm" of a date's wall-clock time. */
export const clockOf = (date: Date) =>
  formatTime({ hour: date.getHours(), minute: date.getMinutes() });

/** One block per request with a readable day and times, the requester named for staff. */
export function requestEvents(
  requests: readonly UserAccessModel[],
  withName: boolean,
  withClosed = true,
): PlanningEvent[] {
  const events: PlanningEvent[] = [];
  requests.forEach((request, index) => {
    if (!withClosed && closedStatuses.has(statusOf(request.status))) return;
    const day = dayOf(request.date);
    const start = pointOf(day, minutesOf(request.startTime));
    const end = pointOf(day, minutesOf(request.endTime));
    if (!start || !end || end <= start) return;
    const status = statusOf(request.status);
    const label = statusLabels[status] ?? request.status ?? '';
    const who = withName ? request.user?.name : request.room?.name;
    events.push({
      kind: 'request',
      id: request.uuid ?? `request-${index}`,
      title: [who, label].filter(Boolean).join(' · '),
      start,
      end,
      roomUuid: request.roomUuid ?? request.room?.uuid ?? '',
      status,
      request,
    });
  });
  return events;
}

function freeTitle(free: number | null): string {
  if (free === null) return 'Ouvert';
  if (free === 0) return 'Complet';
  return free === 1 ? '1 place libre' : `${free} places libres`;
}

/**
 * The openings' hours as the bookable background. With the backend's occupancy and a
 * capacity, the hours are cut where the count of free places changes.
 */
export function openingEvents(
  openings: readonly RoomManagerModel[],
  withFreePlaces: boolean,
): PlanningEvent[] {
  const events: PlanningEvent[] = [];
  openings.forEach((opening, index) => {
    const day = dayOf(opening.date);
    const from = minutesOf(opening.room?.openedAt);
    const to = minutesOf(opening.room?.closedAt);
    if (from === null || to === null || to <= from || !pointOf(day, from)) return;
    const capacity = opening.room?.capacity;
    const spans: { from: number; to: number; free: number | null }[] = [];
    if (withFreePlaces && opening.occupancy && capacity != null) {
      const steps = occupancySteps(opening.occupancy).filter((s) => s.to > from && s.from < to);
      let at = from;
      for (const step of steps) {
        const stepFrom = Math.max(step.from, from);
        if (stepFrom > at) spans.push({ from: at, to: stepFrom, free: capacity });
        const stepTo = Math.min(step.to, to);
        spans.push({ from: stepFrom, to: stepTo, free: Math.max(0, capacity - step.people) });
        at = stepTo;
      }
      if (at < to) spans.push({ from: at, to, free: capacity });
    } else {
      spans.push({ from, to, free: null });
    }
    const base = opening.uuid ?? `opening-${index}`;
    spans.forEach((span, part) => {
      events.push({
        kind: 'opening',
        id: `${base}-${part}`,
        title: freeTitle(span.free),
        start: pointOf(day, span.from)!,
        end: pointOf(day, span.to)!,
        roomUuid: opening.roomUuid ?? opening.room?.uuid ?? '',
        opening,
        free: span.free,
      });
    });
  });
  return events;
}

/** A closure's days are drawn at most this far, so a long one costs a bounded list. */
const CLOSURE_DAYS = 400;

/**
 * The closures as blocks over each laboratory they shut, day by day: their hours, or the
 * laboratory's whole hours for a closure of whole days, titled with their reason.
 */
export function closureEvents(
  closures: readonly ClosureModel[],
  labs: readonly { uuid?: string; openedAt?: string; closedAt?: string }[],
): PlanningEvent[] {
  const events: PlanningEvent[] = [];
  for (const [index, closure] of closures.entries()) {
    const first = pointOf(closure.fromDate ?? '', 0);
    if (!first || !closure.toDate) continue;
    const shut = labs.filter(
      (lab) => lab.uuid && (!closure.roomUuid || closure.roomUuid === lab.uuid),
    );
    for (let n = 0; n < CLOSURE_DAYS; n++) {
      const date = new Date(first.getFullYear(), first.getMonth(), first.getDate() + n);
      const day = dayOf(
        `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`,
      );
      if (day > closure.toDate) break;
      for (const lab of shut) {
        const from = minutesOf(closure.wholeDay ? lab.openedAt : closure.startTime);
        const to = minutesOf(closure.wholeDay ? lab.closedAt : closure.endTime);
        if (from === null || to === null || to <= from) continue;
        events.push({
          kind: 'closure',
          id: `${closure.uuid ?? `closure-${index}`}-${lab.uuid}-${day}`,
          title: `Fermé : ${closure.reason ?? ''}`,
          start: pointOf(day, from)!,
          end: pointOf(day, to)!,
          roomUuid: lab.uuid!,
        });
      }
    }
  }
  return events;
}

/**
 * The wizard's preset for a time chosen on the planning: the opening of that laboratory and
 * day whose hours hold the whole of it, or null when none does (a time outside an opening).
 */
export function presetFor(
  openings: readonly RoomManagerModel[],
  roomUuid: string | undefined,
  start: Date,
  end: Date,
  /** When given, a span that starts before it gives null too. */
  now?: Date,
): WizardPreset | null {
  if (now && start < now) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`;
  const sameDay = end.getTime() - start.getTime() <= 24 * 3600_000 && end > start;
  if (!sameDay) return null;
  const from = start.getHours() * 60 + start.getMinutes();
  // A selection that ends at midnight ends the day, not the next one.
  const to = end.getDate() !== start.getDate() ? 24 * 60 : end.getHours() * 60 + end.getMinutes();
  const opening = openings.find((o) => {
    const oRoom = o.roomUuid ?? o.room?.uuid;
    if (roomUuid && oRoom !== roomUuid) return false;
    const open = minutesOf(o.room?.openedAt);
    const close = minutesOf(o.room?.closedAt);
    return dayOf(o.date) === day && open !== null && close !== null && open <= from && to <= close;
  });
  if (!opening) return null;
  return {
    opening,
    start: formatTime({ hour: Math.floor(from / 60), minute: from % 60 }),
    end: formatTime({ hour: Math.floor(to / 60), minute: to % 60 }),
  };
}

const dayKey = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** How long a time booked from one click lasts, in minutes. */
export const CLICKED_SPAN = 60;

/** Why a clicked time gives no preset. */
export const PresetTexts = {
  outside: "Choisissez une heure pendant l'ouverture du labo",
  past: 'Cette heure est déjà passée : choisissez une heure à venir',
} as const;

/**
 * The wizard's preset for a time clicked (or an opening's block entered from the keyboard):
 * the opening of that laboratory and day that holds `start`, one hour from there cut at the
 * closing. A time already gone moves to the next half hour of the same opening; an opening
 * with no time left, or none holding the time, gives the reason instead.
 */
export function presetAt(
  openings: readonly RoomManagerModel[],
  roomUuid: string | undefined,
  start: Date,
  now: Date,
): WizardPreset | { refused: string } {
  const day = dayKey(start);
  let from = start.getHours() * 60 + start.getMinutes();
  const opening = openings.find((o) => {
    const oRoom = o.roomUuid ?? o.room?.uuid;
    if (roomUuid && oRoom !== roomUuid) return false;
    const open = minutesOf(o.room?.openedAt);
    const close = minutesOf(o.room?.closedAt);
    return dayOf(o.date) === day && open !== null && close !== null && open <= from && from < close;
  });
  if (!opening) return { refused: PresetTexts.outside };
  const close = minutesOf(opening.room?.closedAt)!;
  const today = dayKey(now);
  if (day < today) return { refused: PresetTexts.past };
  if (day === today) {
    const nowMinutes = now.getHours() * 60 + now.getMinutes();
    if (from < nowMinutes) from = Math.ceil(nowMinutes / 30) * 30;
    if (from >= close) return { refused: PresetTexts.past };
  }
  const to = Math.min(from + CLICKED_SPAN, close);
  return {
    opening,
    start: formatTime({ hour: Math.floor(from / 60), minute: from % 60 }),
    end: formatTime({ hour: Math.floor(to / 60), minute: to % 60 }),
  };
}

/** Statuses the planning shows only when asked: they hold no place. */
export const closedStatuses: ReadonlySet<string> = new Set(['rejected', 'cancelled']);

/** Hours to draw: from the earliest opening to the latest closing, 08:00–18:00 without any. */
export function visibleHours(openings: readonly RoomManagerModel[]): { from: number; to: number } {
  let from = Infinity;
  let to = -Infinity;
  for (const o of openings) {
    const open = minutesOf(o.room?.openedAt);
    const close = minutesOf(o.room?.closedAt);
    if (open === null || close === null || close <= open) continue;
    from = Math.min(from, open);
    to = Math.max(to, close);
  }
  if (!Number.isFinite(from)) return { from: 8 * 60, to: 18 * 60 };
  return { from: Math.floor(from / 60) * 60, to: Math.min(24 * 60 - 1, Math.ceil(to / 60) * 60) };
}
