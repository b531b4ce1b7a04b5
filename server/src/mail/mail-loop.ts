import { Readable } from 'node:stream';
import nodemailer, { type Transporter } from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, MailOutboxRow } from '../db/schema.js';
import { OutboxRepository } from './outbox-repository.js';

export interface MailLoopOptions {
  smtpUrl: string;
  from: string;
  /** The first retry waits this long; each further one twice as long, up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** How often the outbox is looked at. */
  pollMs?: number;
  /** Attempts after which a message is given up (kept, marked failed). */
  maxAttempts?: number;
  /**
   * How long a claim on a message holds another process off; renewed while its send runs,
   * so it only ends on its own when the claiming process is gone.
   */
  claimMs?: number;
  /** How long the SMTP server may stay silent, its answer to a whole message included. */
  answerTimeoutMs?: number;
  now?: () => number;
}

/** When the attempt after `attempts` failed ones is due. */
export function retryDelay(attempts: number, base: number, max: number): number {
  return Math.min(max, base * 2 ** Math.max(0, attempts - 1));
}

/**
 * Sends what the outbox holds, in the background: a mail failure never touches the change
 * that queued it; the message is tried again later, each time waiting longer.
 */
export class MailLoop {
  private readonly outbox: OutboxRepository;
  private readonly transport: Transporter;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private readonly base: number;
  private readonly max: number;
  private readonly poll: number;
  private readonly maxAttempts: number;
  private readonly claimMs: number;
  private readonly now: () => number;

  constructor(
    db: Db,
    private readonly options: MailLoopOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.outbox = new OutboxRepository(db);
    // Short bounds: a server that does not answer is an attempt that failed, not a hang.
    // A server slow to take a whole message is waited for, the claim held meanwhile.
    this.transport = nodemailer.createTransport({
      url: options.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: options.answerTimeoutMs ?? 10 * 60_000,
    });
    this.base = options.baseDelayMs ?? 30_000;
    this.max = options.maxDelayMs ?? 30 * 60_000;
    this.poll = options.pollMs ?? 5_000;
    this.maxAttempts = options.maxAttempts ?? 20;
    this.claimMs = options.claimMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  /** Looks at the outbox at once (after a change queued mail), without waiting for the poll. */
  wake(): void {
    if (!this.stopped && this.running === null) this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    this.transport.close();
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.drain().finally(() => {
        this.running = null;
        this.schedule(this.poll);
      });
    }, delay);
  }

  /** One pass over the messages due now. */
  async drain(): Promise<void> {
    let due;
    try {
      due = await this.outbox.due(this.now(), 50);
    } catch (error) {
      this.log.error({ err: error }, 'mail outbox could not be read');
      return;
    }
    for (const row of due) {
      if (this.stopped) return;
      const attempt = row.attempts + 1;
      // Held while the send runs, renewed as it goes: no other process sends this message while
      // this send may still deliver it. A crash ends the send and, a claim later, retries it.
      let claimed = this.now() + this.claimMs;
      if (!(await this.outbox.claim(row, claimed))) continue;
      let renewing = Promise.resolve();
      const renewal = setInterval(() => {
        const next = this.now() + this.claimMs;
        renewing = renewing
          .then(() => this.outbox.renewClaim(row.id, claimed, next))
          .then((held) => {
            if (held) claimed = next;
            else this.log.error({ mailId: row.id }, 'mail claim lost while sending');
          })
          .catch((e: unknown) => this.log.error({ err: e }, 'mail claim could not be renewed'));
      }, this.claimMs / 3);
      // The message counts as sent from the moment its last byte is handed over, recorded before
      // the end of its data lets the server take it: at most once, whatever happens next. A
      // server that then fails to answer may have it or not; it is not sent again.
      let handedOver = false;
      const handOver = async () => {
        clearInterval(renewal);
        await renewing;
        return this.outbox.markSent(row.id, this.now(), claimed);
      };
      try {
        const message = await new MailComposer({
          // The same for every attempt at one message, so a repeat after a lost answer shows.
          messageId: messageIdOf(row, this.options.from),
          from: this.options.from,
          to: row.recipient,
          subject: row.subject,
          text: row.body,
          attachments: row.calendar
            ? [
                {
                  filename: 'creneau.ics',
                  content: row.calendar,
                  contentType: 'text/calendar; charset=utf-8; method=PUBLISH',
                },
              ]
            : undefined,
        })
          .compile()
          .build();
        let given = false;
        const data = new Readable({
          read() {
            if (given) return;
            given = true;
            this.push(message);
            // Only the end of the data lets the server accept the message: it comes once the
            // message is marked sent under this process's claim, or never.
            handOver().then(
              (held) => {
                if (!held) return this.destroy(new Error('mail claim lost before its data ended'));
                handedOver = true;
                this.push(null);
              },
              (error: unknown) => this.destroy(error as Error),
            );
          },
        });
        await this.transport.sendMail({
          envelope: { from: this.options.from, to: [row.recipient] },
          raw: data,
        });
      } catch (error) {
        if (handedOver) {
          this.log.warn(
            { mailId: row.id, err: { message: String((error as Error).message ?? error) } },
            'mail handed over without a confirmation: not sent again',
          );
          await this.outbox
            .noteError(row.id, String((error as Error).message ?? error))
            .catch((e: unknown) => this.log.error({ err: e }, 'mail outbox could not be updated'));
          continue;
        }
        const giveUp = attempt >= this.maxAttempts;
        const next = giveUp ? null : this.now() + retryDelay(attempt, this.base, this.max);
        // The recipient and the error are logged, never the server's address with its password.
        this.log.warn(
          { mailId: row.id, attempt, err: { message: String((error as Error).message ?? error) } },
          giveUp ? 'mail given up' : 'mail not sent, will retry',
        );
        clearInterval(renewal);
        await renewing;
        await this.outbox
          .markFailed(
            row.id,
            attempt,
            String((error as Error).message ?? error),
            this.now(),
            next,
            claimed,
          )
          .catch((e: unknown) => this.log.error({ err: e }, 'mail outbox could not be updated'));
      } finally {
        clearInterval(renewal);
      }
    }
  }
}

/** A Message-ID of one outbox message, under the sender's domain. */
export function messageIdOf(row: Pick<MailOutboxRow, 'id' | 'created_at'>, from: string): string {
  const domain = /@([^\s>@]+)>?\s*$/.exec(from)?.[1] ?? 'oskaro.invalid';
  return `<outbox-${row.id}.${row.created_at}@${domain}>`;
}
