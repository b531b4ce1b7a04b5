import { UserRolesEnum } from '../../resources/constants/enums';
import { dayOf } from '../../resources/components/table/list-query';
import type { UserAccessModel } from '../user-room-access/model/user-access-model';

const statusOf = (request: UserAccessModel) => (request.status ?? '').trim().toLowerCase();

export const requesterRoles: readonly (UserRolesEnum | undefined)[] = [
  UserRolesEnum.student,
  UserRolesEnum.visitor,
  UserRolesEnum.group,
];

export const staffRoles: readonly (UserRolesEnum | undefined)[] = [
  UserRolesEnum.admin,
  UserRolesEnum.agent,
  UserRolesEnum.root,
];

/** By day, then by start time. */
function bySlot(a: UserAccessModel, b: UserAccessModel): number {
  const left = `${dayOf(a.date)} ${a.startTime ?? ''}`;
  const right = `${dayOf(b.date)} ${b.startTime ?? ''}`;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A requester's own pending and approved requests from `today` (yyyy-mm-dd) on, soonest first. */
export function comingSlots(
  requests: readonly UserAccessModel[],
  userUuid: string | undefined,
  today: string,
): UserAccessModel[] {
  return requests
    .filter((r) => {
      const mine = userUuid === undefined || r.userUuid === userUuid || r.user?.uuid === userUuid;
      const status = statusOf(r);
      const day = dayOf(r.date);
      return mine && (status === 'pending' || status === 'approved') && day !== '' && day >= today;
    })
    .sort(bySlot);
}

/** Minutes of an "HH:mm" text; undefined when it does not read. */
function minutesOf(time: string | undefined): number | undefined {
  const m = /^(\d{2}):(\d{2})/.exec(time ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/** How long before its start a requester may say they have arrived. */
export const CHECK_IN_EARLY_MINUTES = 15;

/**
 * Whether the requester may say "Je suis arrivé" for `request` at `now` (the backend's day
 * and minute): approved, not checked in, from 15 minutes before its start until its end.
 */
export function checkInOpen(request: UserAccessModel, now: { day: string; minutes: number }) {
  const start = minutesOf(request.startTime);
  const end = minutesOf(request.endTime);
  if (start === undefined || end === undefined || request.checkedInAt) return false;
  return (
    statusOf(request) === 'approved' &&
    dayOf(request.date) === now.day &&
    now.minutes >= start - CHECK_IN_EARLY_MINUTES &&
    now.minutes < end
  );
}

/** The approved and no-show requests of `today`, by start time: the day's presences. */
export function presencesOf(requests: readonly UserAccessModel[], today: string) {
  return requests
    .filter((r) => dayOf(r.date) === today && ['approved', 'noshow'].includes(statusOf(r)))
    .sort(bySlot);
}

/**
 * The pending requests a staff member may approve: those whose `actions` offer the approval
 * when the backend says what the caller may do, otherwise every pending one.
 */
export function toApprove(requests: readonly UserAccessModel[]): UserAccessModel[] {
  return requests
    .filter((r) => {
      if (statusOf(r) !== 'pending') return false;
      const actions = (r as { actions?: unknown }).actions;
      return Array.isArray(actions) ? actions.includes('approve') : true;
    })
    .sort(bySlot);
}
