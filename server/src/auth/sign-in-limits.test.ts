import { describe, expect, it } from 'vitest';
import { addressKey, WindowCounter } from './sign-in-limits.js';

describe('WindowCounter', () => {
  const clock = { now: 0 };
  const counter = () => new WindowCounter(3, 60_000, () => clock.now, 100);

  it('blocks a key at its limit until its window ends', () => {
    clock.now = 1_000;
    const limits = counter();
    for (let i = 0; i < 3; i++) {
      expect(limits.blockedFor('a')).toBe(0);
      limits.count('a');
    }
    expect(limits.blockedFor('a')).toBe(60_000);
    clock.now = 60_999;
    expect(limits.blockedFor('a')).toBe(1);
    clock.now = 61_000;
    expect(limits.blockedFor('a')).toBe(0);
  });

  it('keeps a blocking key through a flood of other keys, dropping only open ones', () => {
    clock.now = 0;
    const limits = counter();
    for (let i = 0; i < 3; i++) limits.count('blocked');
    limits.count('half');
    limits.count('half');
    for (let i = 0; i < 5_000; i++) limits.count(`flood-${i}`);
    expect(limits.blockedFor('blocked')).toBe(60_000);
    expect(limits.size).toBeLessThanOrEqual(100);
    // The open counter was dropped to make room: it starts again from nothing.
    limits.count('half');
    expect(limits.blockedFor('half')).toBe(0);
  });
});

describe('addressKey', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:0:1::5', '2001:db8:0:1::/64'],
    ['2001:DB8:0000:0001:ffff:1:2:3', '2001:db8:0:1::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
