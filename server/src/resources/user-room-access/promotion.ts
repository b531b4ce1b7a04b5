/*
 * Moves waitlisted requests to pending when places open up, and queues the mails about requests.
 * For each day, promoteOn loads the waiting list, the room, its openings and the requests already
 * holding places, lets promotable choose, then updates each chosen row, records its event and
 * passes it to queueAccessMail. All writes go through the caller's tx, so statuses, history and
 * queued mails stand or fall together.
 */
import type { AppContext, Repositories } from '../../context.js';
import { accessMail, type MailKind } from '../../mail/access-mail.js';
import { isActive, promotable } from '../../rules/access-rules.js';
import type { UserRow } from '../users/user-repository.js';
import type { AccessRow } from './access-repository.js';

/** Puts the mail of one event in the outbox, in the event's own transaction. */
export async function queueAccessMail(
  ctx: AppContext,
  tx: Repositories,
  kind: MailKind,
  row: AccessRow,
  caller: UserRow,
  reason: string | null,
): Promise<void> {
  if (!ctx.mail.enabled) return;
  const [requester, room, service] = await Promise.all([
    tx.users.byUuid(row.user_uuid),
    tx.salles.byUuid(row.room_uuid),
    row.service_uuid === null ? undefined : tx.services.byUuid(row.service_uuid),
  ]);
  const context = {
    request: row,
    roomName: room?.name ?? '',
    serviceName: service?.name,
    requesterName: requester?.name ?? '',
    byName: caller.name,
    reason,
  };
  let recipients: (string | null | undefined)[];
  if (kind === 'created') {
    // The caller is left out, so a manager who creates a request gets no mail about it.
    const managers = new Set(
      (await tx.roomManagers.onDay(row.room_uuid, row.date))
        .map((o) => o.user_uuid)
        .filter((uuid) => uuid !== caller.uuid),
    );
    recipients = await Promise.all(
      [...managers].map(async (uuid) => (await tx.users.byUuid(uuid))?.email),
    );
  } else {
    recipients = [requester?.email];
  }
  // The Set sends one mail per address even if two accounts share it; missing addresses are
  // skipped.
  for (const to of new Set(recipients)) {
    if (to) await tx.outbox.enqueue(accessMail(kind, to, context), Date.now());
  }
}

/**
 * Moves the oldest waitlisted requests of each laboratory-day ("room|date") that now fit to
 * pending, each with its history event and mail, and renumbers what stays; call inside the
 * write that made room, with the days' locks held. Gives how many moved.
 */
export async function promoteOn(
  ctx: AppContext,
  tx: Repositories,
  caller: UserRow,
  days: Iterable<string>,
): Promise<number> {
  const now = ctx.minute();
  let moved = 0;
  for (const day of days) {
    const [roomUuid, date] = day.split('|');
    const waiting = await tx.plans.waitingOnDay(roomUuid, date);
    if (waiting.length === 0) continue;
    const [room, openings, held] = await Promise.all([
      tx.salles.byUuid(roomUuid),
      tx.roomManagers.onDay(roomUuid, date),
      tx.access.heldOnDay(roomUuid, date),
    ]);
    if (!room || !isActive(room.status) || !openings.some((o) => isActive(o.status))) continue;
    const timestamp = ctx.timestamp();
    for (const row of promotable(room.capacity, held, waiting, now)) {
      // The update only matches a row that is still waitlisted; on false, no event or mail is
      // written and the count stays unchanged.
      if (!(await tx.plans.promote(row.id, timestamp))) continue;
      await tx.access.addEvent({
        request_id: row.id,
        event: 'promoted',
        at: timestamp,
        by_uuid: null,
        by_name: 'Oskaro',
        reason: null,
      });
      moved++;
      // Read again because row still holds the values from before the promotion.
      const promoted = await tx.access.byId(row.id);
      if (promoted) await queueAccessMail(ctx, tx, 'promoted', promoted, caller, null);
    }
    // If place 1 of 1, 2, 3 was promoted, the remaining 2 and 3 become 1 and 2.
    await tx.plans.renumber(roomUuid, date, timestamp);
  }
  return moved;
}
