// Weekly quotas as the request writes read them, under the requester's lock.
import type { Repositories } from '../context.js';
import {
  isoWeek,
  lengthOf,
  QUOTA_STATUSES,
  quotaRefusal,
  quotaState,
  type QuotaState,
} from '../rules/attendance-rules.js';
import type { SalleRow } from '../resources/salles/salle-repository.js';

/** Minutes `userUuid` holds in a laboratory the ISO week of `date`, a group's once. */
export async function weekMinutes(
  repos: Repositories,
  userUuid: string,
  roomUuid: string,
  date: string,
): Promise<number> {
  const { from, to } = isoWeek(date);
  const rows = await repos.access.heldInWeek(userUuid, roomUuid, from, to, QUOTA_STATUSES);
  return rows.reduce((sum, row) => sum + lengthOf(row), 0);
}

/** What `userUuid` may still hold in `room` the week of `date`; undefined without a limit. */
export async function quotaOn(
  repos: Repositories,
  userUuid: string,
  room: SalleRow,
  date: string,
): Promise<(QuotaState & { from: string; to: string }) | undefined> {
  if (room.weekly_hours_limit === null) return undefined;
  const held = await weekMinutes(repos, userUuid, room.uuid, date);
  return { ...quotaState(room.weekly_hours_limit, held), ...isoWeek(date) };
}

/** Why a request of `slot` on `date` is beyond `room`'s weekly limit; null when it fits. */
export async function quotaRefusalOn(
  tx: Repositories,
  userUuid: string,
  room: SalleRow,
  date: string,
  slot: { startText: string; endText: string },
): Promise<string | null> {
  if (room.weekly_hours_limit === null) return null;
  const held = await weekMinutes(tx, userUuid, room.uuid, date);
  const asked = lengthOf({ start_time: slot.startText, end_time: slot.endText });
  return quotaRefusal(room, isoWeek(date).from, held, asked);
}
