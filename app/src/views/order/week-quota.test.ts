/*
 * Checks that the quota text is the backend's own message, given when the weekly limit is a
 * number, and null for a missing limit or a non-object body.
 */
import { describe, expect, it } from 'vitest';
import { quotaText } from './week-quota';

describe('the hours left shown in the wizard', () => {
  it.each<[string, unknown, string | null]>([
    [
      'a limited laboratory',
      { weekly_hours_limit: 4, remaining_minutes: 60, message: 'Il reste 1 h sur 4 h' },
      'Il reste 1 h sur 4 h',
    ],
    ['a laboratory without a limit', { weekly_hours_limit: null, message: 'sans limite' }, null],
    ['an answer that is not one', '<html>', null],
  ])('for %s', (_, body, text) => {
    expect(quotaText(body)).toBe(text);
  });
});
