// What closures and the deactivation of a weekly timetable do to requests. Each write holds
// the laboratories it touches whole (see `lockScope`), so no creation, decision or promotion
// of their days runs meanwhile, then reads what it cancels.
import { ApiError, invalid } from '../api-error.js';
import type { AppContext, Repositories } from '../context.js';
import type { ClosureRow, RoomManagerRow } from '../db/schema.js';
import { CANCELLED_BY_DEACTIVATION, daysOf } from '../rules/access-rules.js';
import { INACTIVE, isActiveStatus } from '../rules/catalogue-rules.js';
import { cancelledByClosure, type Closure } from '../rules/timetable-rules.js';
import type { UserRow } from '../resources/users/user-repository.js';
import type { AccessRow } from '../resources/user-room-access/access-repository.js';
import { cancelHeld, cancelledByDeactivation, promoteOn } from './request-writes.js';
import { lockScope } from './locks.js';

/** The requests from today on that `closure` would cancel now. */
export async function closureCancels(
  repos: Repositories,
  closure: Closure,
  now: string,
): Promise<AccessRow[]> {
  const today = now.slice(0, 10);
  if (closure.to_date < today) return [];
  const rows = await repos.access.matching(
    closure.room_uuid === null ? {} : { room: closure.room_uuid },
    closure.from_date > today ? closure.from_date : today,
    CANCELLED_BY_DEACTIVATION,
  );
  return cancelledByClosure(
    closure,
    rows.filter((row) => row.date <= closure.to_date),
    now,
  );
}

/**
 * Makes a closure and cancels the requests it shuts, for its reason, each told and mailed as
 * any cancellation; places freed outside its hours go to the days' waiting lists.
 */
export async function createClosure(
  ctx: AppContext,
  caller: UserRow,
  closure: Closure,
): Promise<{ row: ClosureRow; cancelled: number }> {
  const result = await ctx.write(async (tx) => {
    // Every laboratory, for a closure of them all: one made meanwhile has no request yet.
    const labs =
      closure.room_uuid === null
        ? (await tx.salles.list()).map((room) => room.uuid)
        : [closure.room_uuid];
    await lockScope(tx, { labs });
    if (closure.room_uuid !== null && !(await tx.salles.byUuid(closure.room_uuid)))
      throw invalid(["Ce labo n'existe pas"]);
    const [now, timestamp] = [ctx.minute(), ctx.timestamp()];
    const held = await closureCancels(tx, closure, now);
    const row = await tx.closures.insert(closure, timestamp);
    const cancelled = await cancelHeld(ctx, tx, held, caller, closure.reason, timestamp);
    if (cancelled > 0) await promoteOn(ctx, tx, caller, daysOf(held));
    return { row, cancelled };
  });
  if (result.cancelled > 0) ctx.mail.wake();
  return result;
}

/** The openings of a timetable from today on, or 404 when no opening has that series. */
async function timetableOpenings(
  repos: Repositories,
  seriesUuid: string,
  today: string,
): Promise<RoomManagerRow[]> {
  const all = await repos.roomManagers.inSeries(seriesUuid);
  if (all.length === 0) throw new ApiError(404, 'Cet horaire est introuvable');
  return all.filter((o) => o.date >= today && isActiveStatus(o.status));
}

/**
 * The requests that deactivating `openings` cancels: those of each of their days that no
 * other active opening keeps.
 */
async function timetableCancels(
  repos: Repositories,
  openings: readonly RoomManagerRow[],
  now: string,
): Promise<AccessRow[]> {
  const leaving = new Set(openings.map((o) => o.id));
  const cancels: AccessRow[] = [];
  for (const opening of openings) {
    const others = (await repos.roomManagers.onDay(opening.room_uuid, opening.date)).filter(
      (o) => !leaving.has(o.id) && isActiveStatus(o.status),
    );
    if (others.length > 0) continue;
    const rows = await cancelledByDeactivation(
      repos,
      { room: opening.room_uuid, date: opening.date },
      now,
    );
    // Two openings of one day in the series: its requests once.
    for (const row of rows) if (!cancels.some((c) => c.id === row.id)) cancels.push(row);
  }
  return cancels;
}

/** How many requests deactivating the timetable from today on would cancel now. */
export async function timetableDeactivationCount(
  ctx: AppContext,
  seriesUuid: string,
): Promise<number> {
  const now = ctx.minute();
  const openings = await timetableOpenings(ctx, seriesUuid, now.slice(0, 10));
  return (await timetableCancels(ctx, openings, now)).length;
}

/**
 * Deactivates a timetable's active openings from today on and cancels, for `reason`, the
 * requests of the days no other opening keeps.
 */
export async function deactivateTimetable(
  ctx: AppContext,
  caller: UserRow,
  seriesUuid: string,
  reason: string,
): Promise<{ openings: RoomManagerRow[]; cancelled: number }> {
  const result = await ctx.write(async (tx) => {
    const first = await tx.roomManagers.inSeries(seriesUuid);
    if (first.length === 0) throw new ApiError(404, 'Cet horaire est introuvable');
    await lockScope(tx, { labs: [...new Set(first.map((o) => o.room_uuid))] });
    const [now, timestamp] = [ctx.minute(), ctx.timestamp()];
    const openings = await timetableOpenings(tx, seriesUuid, now.slice(0, 10));
    const held = await timetableCancels(tx, openings, now);
    const saved: RoomManagerRow[] = [];
    for (const opening of openings)
      saved.push(await tx.roomManagers.update(opening.id, { status: INACTIVE }, timestamp));
    const cancelled = await cancelHeld(ctx, tx, held, caller, reason, timestamp);
    return { openings: saved, cancelled };
  });
  if (result.cancelled > 0) ctx.mail.wake();
  return result;
}
