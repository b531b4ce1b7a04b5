import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import { PollingLoop } from '../polling-loop.js';
import { reminderDue, slotStart } from '../rules/reminder-rules.js';
import { addDays, formatDate } from '../time.js';
import { reminderMail } from './access-mail.js';

export interface ReminderLoopOptions {
  /** How often approved requests are looked at. */
  pollMs?: number;
}

/**
 * Queues, through the outbox, the reminder of each approved request whose slot comes within
 * the reminder hours. A reminder is keyed by its request and slot in the transaction that
 * queues it, so each is sent once whatever the number of server processes.
 */
export class ReminderLoop extends PollingLoop {
  constructor(ctx: AppContext, log: FastifyBaseLogger, options: ReminderLoopOptions = {}) {
    super(ctx, log, options.pollMs, 'reminders not queued');
  }

  /** Queues what is due now; answers how many reminders were queued. */
  async runOnce(): Promise<number> {
    const { ctx } = this;
    const hours = ctx.settings.reminderHours;
    if (hours <= 0) return 0;
    const now = ctx.now();
    const zone = ctx.settings.timeZone;
    const fromDay = formatDate(now, zone);
    const toDay = formatDate(addDays(now, Math.ceil(hours / 24) + 1), zone);
    const rows = await ctx.db
      .selectFrom('user_room_access as a')
      .leftJoin('access_reminders as r', (join) => join.onRef('r.request_uuid', '=', 'a.uuid'))
      .select(['a.uuid', 'a.status', 'a.date', 'a.start_time', 'r.slot as reminded'])
      .where('a.date', '>=', fromDay)
      .where('a.date', '<=', toDay)
      .execute();
    const due = rows.filter(
      (row) => reminderDue(row, now, hours) && row.reminded !== slotStart(row),
    );
    let queued = 0;
    for (const candidate of due) {
      queued += await ctx.write(async (tx) => {
        // Read again inside the transaction: cancelled since, or reminded by another process.
        const row = await tx.access.byUuid(candidate.uuid);
        if (!row || !reminderDue(row, ctx.now(), hours)) return 0;
        const claimed = await tx.db
          .insertInto('access_reminders')
          .values({ request_uuid: row.uuid, slot: slotStart(row), queued_at: ctx.timestamp() })
          .onConflict((c) => c.columns(['request_uuid', 'slot']).doNothing())
          .executeTakeFirst();
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return 0;
        const [requester, room, service] = await Promise.all([
          tx.users.byUuid(row.user_uuid),
          tx.salles.byUuid(row.room_uuid),
          row.service_uuid === null ? undefined : tx.services.byUuid(row.service_uuid),
        ]);
        if (!requester?.email) return 0;
        const mail = reminderMail(requester.email, {
          request: row,
          roomName: room?.name ?? '',
          serviceName: service?.name,
          requesterName: requester.name,
          zone: ctx.settings.timeZone,
          now: ctx.now(),
        });
        await tx.outbox.enqueue(mail, Date.now());
        return 1;
      });
    }
    if (queued > 0) ctx.mail.wake();
    return queued;
  }
}
