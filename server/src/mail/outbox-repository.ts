import type { Db, MailOutboxRow } from '../db/schema.js';
import type { OutgoingMail } from './access-mail.js';

/** The messages waiting to go out; rows are written in the transaction of their change. */
export class OutboxRepository {
  constructor(private readonly db: Db) {}

  async enqueue(mail: OutgoingMail, now: number): Promise<void> {
    await this.db
      .insertInto('mail_outbox')
      .values({
        recipient: mail.to,
        subject: mail.subject,
        body: mail.text,
        calendar: mail.calendar,
        next_attempt_at: now,
        created_at: now,
      })
      .execute();
  }

  /** Messages due now, oldest first. */
  due(now: number, limit: number): Promise<MailOutboxRow[]> {
    return this.db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('next_attempt_at', '<=', now)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /**
   * Takes a message for one sending attempt by moving its next attempt to `until`; false
   * when another process took it first, so two servers never send the same message at once.
   */
  async claim(row: MailOutboxRow, until: number): Promise<boolean> {
    const result = await this.db
      .updateTable('mail_outbox')
      .set({ next_attempt_at: until })
      .where('id', '=', row.id)
      .where('next_attempt_at', '=', row.next_attempt_at)
      .where('sent_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Moves the end of a claim still held (its end still `held`) to `until`; false if lost. */
  async renewClaim(id: number, held: number, until: number): Promise<boolean> {
    const result = await this.db
      .updateTable('mail_outbox')
      .set({ next_attempt_at: until })
      .where('id', '=', id)
      .where('next_attempt_at', '=', held)
      .where('sent_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Marks a message sent while the claim that ends at `held` is still this sender's; false when
   * another process took it meanwhile (or it was sent), which is then the only one to send it.
   */
  async markSent(id: number, now: number, held: number): Promise<boolean> {
    const result = await this.db
      .updateTable('mail_outbox')
      .set({ sent_at: now })
      .where('id', '=', id)
      .where('next_attempt_at', '=', held)
      .where('sent_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Keeps what went wrong with a message already counted as sent. */
  async noteError(id: number, error: string): Promise<void> {
    await this.db
      .updateTable('mail_outbox')
      .set({ last_error: error.slice(0, 500) })
      .where('id', '=', id)
      .execute();
  }

  /**
   * One more failed attempt: tried again at `next`, or given up when `next` is null; only while
   * the claim ending at `held` is the sender's, or another process's claim would be undone.
   */
  async markFailed(
    id: number,
    attempts: number,
    error: string,
    now: number,
    next: number | null,
    held: number,
  ) {
    await this.db
      .updateTable('mail_outbox')
      .set({
        attempts,
        last_error: error.slice(0, 500),
        ...(next === null ? { failed_at: now } : { next_attempt_at: next }),
      })
      .where('id', '=', id)
      .where('next_attempt_at', '=', held)
      .where('sent_at', 'is', null)
      .execute();
  }

  all(): Promise<MailOutboxRow[]> {
    return this.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
  }
}
