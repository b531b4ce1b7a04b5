/*
 * Checks when a reminder is due, against a fixed clock, by varying the status, the slot's start
 * and the hours of notice.
 */
import { describe, expect, it } from 'vitest';
import { reminderDue } from './reminder-rules.js';

/**
 * With no offset in the text, this is parsed as local time.
 */
const now = new Date('2030-03-04T10:00:00');

describe('reminderDue', () => {
  // A 24-hour setting reaches 10:00 the next day, inclusive, so 10:01 is too late by a minute. The
  // lower bound is strict: a slot starting at this very minute has begun.
  it.each([
    ['approved, 23 hours ahead', 'Approved', '2030-03-05', '09:00', 24, true],
    ['approved, exactly 24 hours ahead', 'approved', '2030-03-05', '10:00', 24, true],
    ['approved, 24 hours and a minute ahead', 'approved', '2030-03-05', '10:01', 24, false],
    ['approved, begun already', 'approved', '2030-03-04', '10:00', 24, false],
    ['approved, with reminders off', 'approved', '2030-03-05', '09:00', 0, false],
    ['approved, within a shorter setting', 'approved', '2030-03-04', '11:30', 2, true],
    ['pending', 'pending', '2030-03-05', '09:00', 24, false],
    ['cancelled', 'cancelled', '2030-03-05', '09:00', 24, false],
    ['rejected', 'rejected', '2030-03-05', '09:00', 24, false],
  ])('%s', (_, status, date, start_time, hours, due) => {
    expect(reminderDue({ status, date, start_time }, now, hours)).toBe(due);
  });
});
