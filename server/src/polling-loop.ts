import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context.js';

/**
 * Work run now and then in the background: once at start, then `pollMs` after each run ends,
 * so runs never overlap; a failed run is logged and the next one comes all the same.
 */
export abstract class PollingLoop {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  protected stopped = false;

  constructor(
    protected readonly ctx: AppContext,
    protected readonly log: FastifyBaseLogger,
    private readonly pollMs: number | undefined,
    /** What the log says when a run fails. */
    private readonly failure: string,
  ) {}

  /** One run; answers how many things it did. */
  abstract runOnce(): Promise<number>;

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.runOnce()
        .then(() => undefined)
        .catch((error: unknown) => this.log.error({ err: error }, this.failure))
        .finally(() => {
          this.running = null;
          this.schedule(this.pollMs ?? 60_000);
        });
    }, delay);
  }
}
