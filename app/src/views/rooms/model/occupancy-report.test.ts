/*
 * Checks the usage report from the backend's JSON to the weekly figures: finding a day's Monday,
 * choosing the weeks to ask for, reading the answer, summing per laboratory and week, and limiting
 * the range shown. The expected values are worked out by hand around a year's end, where week and
 * month arithmetic is easiest to get wrong.
 */
import { describe, expect, it } from 'vitest';
import {
  byWeek,
  readReport,
  reportWeeks,
  shownRange,
  statusesOf,
  weekOf,
} from './occupancy-report';

/**
 * Each day built here offers 8 hours × 10 places = 80 place-hours, the base of the percentages
 * expected below.
 */
const day = (roomUuid: string, date: string, booked: number, requests = {}) => ({
  roomUuid,
  date,
  openHours: 8,
  capacity: 10,
  bookedPersonHours: booked,
  requests,
});

describe('the usage report', () => {
  it.each([
    ['2026-12-21', '2026-12-21'], // a Monday
    ['2026-12-27', '2026-12-21'], // the Sunday after it
    ['2027-01-01', '2026-12-28'], // across the year's end
  ])('puts %s in the week of %s', (date, monday) => expect(weekOf(date)).toBe(monday));

  it('asks for six weeks back, this one and the next', () => {
    // Months count from 0, so this is 23 December, a Wednesday. Its Monday is the 21st; 42 days
    // back gives 9 November and 13 days on gives Sunday 3 January.
    expect(reportWeeks(new Date(2026, 11, 23))).toEqual({ from: '2026-11-09', to: '2027-01-03' });
  });

  it('sums each laboratory per week: person-hours held over the places open', () => {
    const weeks = byWeek([
      day('a', '2026-12-21', 20, { approved: 2 }),
      day('a', '2026-12-22', 4, { approved: 1, pending: 1 }),
      day('b', '2026-12-22', 0),
      day('a', '2026-12-28', 8, { cancelled: 1 }),
    ]);
    // Laboratory `a` holds 20 + 4 = 24 of 160 place-hours in the first week, 15 %, and 8 of 80 in
    // the next, 10 %. Laboratory `b` gets 0 and not null, because it was open with nobody booked.
    expect(weeks).toEqual([
      expect.objectContaining({
        roomUuid: 'a',
        week: '2026-12-21',
        openHours: 16,
        placeHours: 160,
        bookedPersonHours: 24,
        occupancy: 15,
        requests: { approved: 3, pending: 1 },
      }),
      expect.objectContaining({ roomUuid: 'b', week: '2026-12-21', occupancy: 0, requests: {} }),
      expect.objectContaining({
        roomUuid: 'a',
        week: '2026-12-28',
        occupancy: 10,
        requests: { cancelled: 1 },
      }),
    ]);
    // The order is the fixed one, not the order met: `approved` comes first in the data, yet
    // `pending` leads.
    expect(statusesOf(weeks)).toEqual(['pending', 'approved', 'cancelled']);
  });

  it('reads only a whole, well-formed answer', () => {
    const item = {
      room_uuid: 'a',
      date: '2026-12-21',
      open_hours: 8,
      capacity: 10,
      booked_person_hours: 1.5,
      requests: { pending: 1 },
    };
    expect(readReport(JSON.stringify({ data: [item] }))).toEqual([
      day('a', '2026-12-21', 1.5, { pending: 1 }),
    ]);
    // The last body has a capacity sent as text; one bad item makes the whole answer null.
    for (const body of ['', '{}', JSON.stringify({ data: [{ ...item, capacity: '10' }] })])
      expect(readReport(body)).toBeNull();
  });
});

describe('the range the figures cover', () => {
  const asked = { from: '2026-11-16', to: '2027-01-10' };
  it.each([
    ['two weeks shown', ['2026-12-28', '2026-12-21'], { from: '2026-12-21', to: '2027-01-03' }],
    ['the last week asked', ['2027-01-04'], { from: '2027-01-04', to: '2027-01-10' }],
    ['every week', ['2026-11-16', '2027-01-04'], asked],
    ['no week', [], asked],
  ])('%s', (_, weeks, expected) => {
    // Weeks may come unsorted, as in the first case: the earliest Monday opens the range and the
    // Sunday after the latest one closes it.
    expect(shownRange(weeks, asked)).toEqual(expected);
  });
});
