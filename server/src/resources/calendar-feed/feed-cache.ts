import type { FeedChunk, FeedPlan } from './feed-text.js';

interface Kept {
  fingerprint: string;
  text: Buffer;
  /** Its parts as written, for the next build to take those that did not change. */
  chunks: Map<string, FeedChunk>;
  size: number;
}

/**
 * The feeds last built, each kept under its fingerprint while its data stays the same, within
 * a bound on their total size. One feed is built once however many fetch it at once, and only
 * a few builds run together, so fetches of big feeds never crowd out other requests.
 */
export class FeedCache {
  private readonly kept = new Map<string, Kept>();
  private readonly building = new Map<string, Promise<Buffer>>();
  private size = 0;
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly maxChars = 64 * 1024 * 1024,
    private readonly maxBuilds = 2,
  ) {}

  /** The text of the feed `key` as `plan` describes it: kept, being built, or built now. */
  async text(key: string, plan: FeedPlan): Promise<Buffer> {
    const held = this.kept.get(key);
    if (held?.fingerprint === plan.fingerprint) {
      // Most recently used last: the oldest go first when room is needed.
      this.kept.delete(key);
      this.kept.set(key, held);
      return held.text;
    }
    const flightKey = `${key}\n${plan.fingerprint}`;
    let flight = this.building.get(flightKey);
    if (!flight) {
      flight = this.limited(async () => {
        const built = await plan.build(this.kept.get(key)?.chunks ?? new Map());
        // Encoded once: every fetch of it sends the same bytes.
        const text = Buffer.from(built.text);
        let size = text.length;
        for (const chunk of built.chunks.values()) size += chunk.text.length;
        this.keep(key, { fingerprint: plan.fingerprint, text, chunks: built.chunks, size });
        return text;
      }).finally(() => this.building.delete(flightKey));
      this.building.set(flightKey, flight);
    }
    return flight;
  }

  /** Forgets a feed, when its reader's address or account ends. */
  forget(key: string): void {
    const held = this.kept.get(key);
    if (held) this.size -= held.size;
    this.kept.delete(key);
  }

  private keep(key: string, entry: Kept): void {
    this.forget(key);
    if (entry.size > this.maxChars) return;
    this.kept.set(key, entry);
    this.size += entry.size;
    for (const [oldest, held] of this.kept) {
      if (this.size <= this.maxChars) break;
      this.kept.delete(oldest);
      this.size -= held.size;
    }
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    // A build that ends hands its turn to the next one waiting.
    if (this.running >= this.maxBuilds) await new Promise<void>((go) => this.queue.push(go));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
