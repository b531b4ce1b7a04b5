/*
 * Covers reading, writing and comparing times of day; the comparison cases go through readTime
 * first, so they depend on it as well.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, isAfter, isBefore, readTime } from './time-text';

describe('readTime', () => {
  // Padding is not required, so "0:5" reads as 0:05, but "08:" fails because its minute part is
  // empty.
  it.each([
    ['08:30', { hour: 8, minute: 30 }],
    ['08:30:00', { hour: 8, minute: 30 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['0:5', { hour: 0, minute: 5 }],
    ['', null],
    ['0830', null],
    ['ab:cd', null],
    ['08:', null],
  ])('%j reads as %o', (text, time) => {
    expect(readTime(text)).toEqual(time);
  });
});

describe('formatTime', () => {
  it.each([
    [{ hour: 9, minute: 5 }, '09:05'],
    [{ hour: 0, minute: 0 }, '00:00'],
    [{ hour: 23, minute: 59 }, '23:59'],
  ])('%o is written %j', (time, text) => {
    expect(formatTime(time)).toBe(text);
  });
});

describe('strict comparison', () => {
  const t = (text: string) => readTime(text)!;
  // In 09:00 against 08:59 the hour decides although the minute is smaller; equal times give false
  // both ways.
  it.each([
    ['07:59', '08:00', true, false],
    ['08:00', '08:00', false, false],
    ['08:01', '08:00', false, true],
    ['09:00', '08:59', false, true],
    ['08:30:00', '08:29', false, true],
  ])('%s against %s: before %s, after %s', (a, b, before, after) => {
    expect(isBefore(t(a), t(b))).toBe(before);
    expect(isAfter(t(a), t(b))).toBe(after);
  });
});
