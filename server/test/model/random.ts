// A small seeded generator (sfc32): the same seed gives the same numbers on every machine.

/** Seeded random choices. */
export class Rng {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: number, stream = 0) {
    this.a = 0x9e3779b9;
    this.b = seed >>> 0;
    this.c = (stream * 0x85ebca6b) >>> 0;
    this.d = 1;
    // Warm up so that close seeds part quickly.
    for (let i = 0; i < 15; i++) this.next();
  }

  /** A 32-bit unsigned integer. */
  next(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }

  /** A number in [0, 1). */
  float(): number {
    return this.next() / 2 ** 32;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.float() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.float() < p;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('nothing to pick from');
    return items[Math.floor(this.float() * items.length)];
  }

  /** One of `items`, or undefined when there is none: draws one number either way. */
  maybePick<T>(items: readonly T[]): T | undefined {
    const x = this.float();
    return items.length === 0 ? undefined : items[Math.floor(x * items.length)];
  }

  /** Up to `n` distinct items of `items`. */
  some<T>(items: readonly T[], n: number): T[] {
    const pool = [...items];
    const out: T[] = [];
    for (let i = 0; i < n; i++) {
      const x = this.float();
      if (pool.length === 0) continue;
      out.push(pool.splice(Math.floor(x * pool.length), 1)[0]);
    }
    return out;
  }

  /** An item of a non-empty list, chosen in proportion to its weight. */
  weighted<T extends { weight: number }>(items: readonly T[]): T {
    const total = items.reduce((sum, item) => sum + item.weight, 0);
    let x = this.float() * total;
    for (const item of items) {
      x -= item.weight;
      if (x < 0) return item;
    }
    return items[items.length - 1];
  }

  /** A generator of its own, seeded from this one: what it draws never shifts this stream. */
  fork(): Rng {
    return new Rng(this.next(), this.next());
  }

  /** A uuid made of drawn numbers, so that a replay sends the same ones. */
  uuid(): string {
    const hex = Array.from({ length: 4 }, () => this.next().toString(16).padStart(8, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  }
}

/** A seed from the setting, or a new one. */
export function seedFrom(text: string | undefined): number {
  if (text !== undefined && text.trim() !== '') {
    const n = Number(text.trim());
    if (!Number.isSafeInteger(n) || n < 0 || n > 0xffffffff)
      throw new Error(`OSKARO_MODEL_SEED must be an integer from 0 to 4294967295, not ${text}`);
    return n;
  }
  return Math.floor(Math.random() * 2 ** 32);
}
