import net from 'node:net';

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Counts events per key in fixed windows. Memory is bounded by dropping the oldest keys
 * once `capacity` is reached, but never a key that is at its limit: a flood of other keys
 * must not free a blocked one.
 */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly capacity = 10_000,
  ) {}

  /** Milliseconds until `key` may act again; 0 when it may now. */
  blockedFor(key: string): number {
    const window = this.live(key);
    return window && window.count >= this.max ? window.resetAt - this.now() : 0;
  }

  count(key: string): void {
    const window = this.live(key);
    if (window) {
      window.count++;
      return;
    }
    if (this.windows.size >= this.capacity) this.makeRoom();
    this.windows.set(key, { count: 1, resetAt: this.now() + this.windowMs });
  }

  /** Keys held now, ended windows included until they are swept. */
  get size(): number {
    return this.windows.size;
  }

  private live(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.resetAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Drops ended windows, then the oldest open ones that are not blocking, down to 90 %. */
  private makeRoom(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (window.resetAt <= now) this.windows.delete(key);
    }
    const target = Math.floor(this.capacity * 0.9);
    for (const [key, window] of this.windows) {
      if (this.windows.size <= target) break;
      if (window.count < this.max) this.windows.delete(key);
    }
  }
}

/**
 * The address a limit is kept for. IPv6 counts by its /64, the block one subscriber
 * usually holds, or an attacker would take a fresh address for every attempt.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (net.isIPv6(ip)) {
    const [head, tail = ''] = ip.split('::');
    const left = head === '' ? [] : head.split(':');
    const right = tail === '' ? [] : tail.split(':');
    const groups = ip.includes('::')
      ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
      : left;
    return `${groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  }
  return ip;
}

export interface SignInLimitSettings {
  /** Attempts per minute for one address and e-mail. */
  loginRateLimit: number;
  /** Failed sign-ins per minute from one address, whatever the e-mail. */
  loginAddressLimit: number;
}

const MINUTE = 60_000;

/** The two sign-in limits: per address and e-mail (every attempt), per address (failures). */
export class SignInLimits {
  private readonly attempts: WindowCounter;
  private readonly failures: WindowCounter;

  constructor(settings: SignInLimitSettings, now: () => number, capacity?: number) {
    this.attempts = new WindowCounter(settings.loginRateLimit, MINUTE, now, capacity);
    this.failures = new WindowCounter(settings.loginAddressLimit, MINUTE, now, capacity);
  }

  /** Counts an attempt; the milliseconds to wait when either limit is reached, else 0. */
  attempt(ip: string, email: string): number {
    const address = addressKey(ip);
    const pair = `${address}|${email.trim().toLowerCase()}`;
    const wait = Math.max(this.failures.blockedFor(address), this.attempts.blockedFor(pair));
    if (wait > 0) return wait;
    this.attempts.count(pair);
    return 0;
  }

  failed(ip: string): void {
    this.failures.count(addressKey(ip));
  }
}
