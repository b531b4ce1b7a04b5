// Arrivals and no-shows: the writes of requests that the clock and the requesters' presence
// make. Each one locks the requests' laboratory-days first (see `lockScope`) and reads every
// fact it checks again under them, as every other write of requests does.
import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../api-error.js';
import type { AppContext } from '../context.js';
import { PollingLoop } from '../polling-loop.js';
import { statusKey, STATUS_TEXT } from '@oskaro/shared';
import { daysOf } from '../rules/access-rules.js';
import { checkInRefusal, isNoShow } from '../rules/attendance-rules.js';
import type { UserRow } from '../resources/users/user-repository.js';
import type { AccessRow } from '../resources/user-room-access/access-repository.js';
import { inTurn, lockScope } from './locks.js';
import { actorOf, promoteOn, queueAccessMail, refused, type Target } from './request-writes.js';

export const NO_SHOW_REASON =
  'Arrivée non enregistrée : la place est libérée pour le reste du créneau';

/** Who the releases are written by: no account, the system itself. */
const SYSTEM = { uuid: '', name: 'Oskaro' } as UserRow;

/**
 * Records the arrival of each target in one transaction, with its history event: under the
 * days' locks each request and the caller's rights are read again.
 */
export async function checkInRequests(
  ctx: AppContext,
  caller: UserRow,
  targets: readonly Target[],
): Promise<AccessRow[]> {
  const days = daysOf(targets.map(({ row }) => row));
  return inTurn(
    days.map((day) => `lab-day:${day}`),
    () =>
      ctx.write(async (tx) => {
        await lockScope(tx, { days });
        const [actor, now, timestamp] = [await actorOf(tx, caller), ctx.minute(), ctx.timestamp()];
        const done = new Map<number, AccessRow>();
        for (const { row: seen } of targets) {
          if (done.has(seen.id)) continue;
          const row = await tx.access.byId(seen.id);
          if (!row) throw new ApiError(404, 'Demande introuvable');
          const refusal = checkInRefusal(actor, row, now);
          if (refusal) throw refused(refusal);
          const written = await tx.access.checkIn(row.id, timestamp);
          if (!written) throw new ApiError(422, 'Cette arrivée est déjà enregistrée');
          await tx.access.addEvent({
            request_id: row.id,
            event: 'checked_in',
            at: timestamp,
            by_uuid: caller.uuid,
            by_name: caller.name,
            reason: null,
          });
          done.set(row.id, written);
        }
        return [...done.values()];
      }),
  );
}

/**
 * Makes a no-show of the approved request `id` if, read again under its day's lock, it still
 * is one: its place goes to the day's waiting list in the same write, and its requester is
 * told through its history and, when mail is sent, by mail. Gives whether it was released;
 * of several processes releasing one request, one does.
 */
export async function releaseNoShow(ctx: AppContext, row: AccessRow): Promise<boolean> {
  const day = `${row.room_uuid}|${row.date}`;
  return inTurn([`lab-day:${day}`], () =>
    ctx.write(async (tx) => {
      await lockScope(tx, { days: [day] });
      const now = ctx.minute();
      const current = await tx.access.byId(row.id);
      if (!current || !isNoShow(current, now, ctx.settings.noShowMinutes)) return false;
      const timestamp = ctx.timestamp();
      const written = await tx.access.settle(
        current.id,
        statusKey(current.status),
        STATUS_TEXT.noshow,
        NO_SHOW_REASON,
        timestamp,
      );
      if (!written) return false;
      await tx.access.addEvent({
        request_id: current.id,
        event: 'no_show',
        at: timestamp,
        by_uuid: null,
        by_name: SYSTEM.name,
        reason: NO_SHOW_REASON,
      });
      await queueAccessMail(ctx, tx, 'no_show', written, SYSTEM, NO_SHOW_REASON);
      await promoteOn(ctx, tx, SYSTEM, [day], true);
      return true;
    }),
  );
}

export interface NoShowLoopOptions {
  /** How often approved requests are looked at. */
  pollMs?: number;
  /** Hands the loop over once started (tests run it at the minutes they choose). */
  started?: (loop: NoShowLoop) => void;
}

/**
 * Releases, every so often, the approved requests nobody checked in within the minutes
 * allowed. Each release is written under its day's lock after reading the request again,
 * so several server processes release each no-show once.
 */
export class NoShowLoop extends PollingLoop {
  constructor(ctx: AppContext, log: FastifyBaseLogger, options: NoShowLoopOptions = {}) {
    super(ctx, log, options.pollMs, 'no-shows not released');
  }

  /** Releases what is due now; answers how many requests were released. */
  async runOnce(): Promise<number> {
    const { ctx } = this;
    const after = ctx.settings.noShowMinutes;
    if (after <= 0) return 0;
    const now = ctx.minute();
    const today = now.slice(0, 10);
    // Today's only: a day gone by while no server ran is not judged afterwards.
    const due = (await ctx.access.notCheckedIn(today, today)).filter((row) =>
      isNoShow(row, now, after),
    );
    let released = 0;
    for (const row of due) {
      if (this.stopped) break;
      if (await releaseNoShow(ctx, row)) released++;
    }
    if (released > 0) ctx.mail.wake();
    return released;
  }
}
