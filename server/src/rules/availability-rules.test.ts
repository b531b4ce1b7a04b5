/*
 * Exercises the search for free stretches and the reading of closures with plain objects, passing
 * the current time in as text so results don't depend on the real clock. Cases start from one
 * default laboratory-day and override only the facts they are about. Stretches are mostly
 * flattened to "start-end/places" strings, so one comparison covers both the bounds and the count.
 */
import { describe, expect, it } from 'vitest';
import { closedMinutes, freeStretches, type FinderDay } from './availability-rules.js';

/**
 * Any `size` other than '1' makes the row a group's, so '3' alone fills the default room's three
 * places.
 */
const held = (start_time: string, end_time: string, user_uuid = 'other', size = '1') => ({
  start_time,
  end_time,
  user_uuid,
  role: size === '1' ? 'Etudiant' : 'Groupe',
  annee_academique: size,
});
/**
 * The spread replaces whole top-level fields, so an override of `room` must give its capacity and
 * both hours. Without `quotaLeft`, no quota applies.
 */
const day = (over: Partial<FinderDay> = {}): FinderDay => ({
  date: '2030-03-05',
  room: { capacity: 3, opened_at: '08:00', closed_at: '12:00' },
  held: [],
  closed: [],
  ...over,
});
const me = { uuid: 'me', people: 1 };
const spans = (found: ReturnType<typeof freeStretches>) =>
  found.map((s) => `${s.start_time}-${s.end_time}/${s.free_places}`);

describe('freeStretches', () => {
  // In the split case, 09:00-10:00 leaves 3 - 3 = 0 places and ends the first run; 10:00-12:00
  // then reports 2, its lowest count, reached from 10:30 to 11:00.
  it.each([
    ['an empty day is one stretch of the hours', day(), 60, ['08:00-12:00/3']],
    ['a stretch exactly as long as asked is kept', day(), 240, ['08:00-12:00/3']],
    ['one minute longer than the hours finds nothing', day(), 241, []],
    [
      'a full hour splits the day; a busy one only lowers the places',
      day({ held: [held('09:00', '10:00', 'a', '3'), held('10:30', '11:00')] }),
      30,
      ['08:00-09:00/3', '10:00-12:00/2'],
    ],
    [
      'a closure running past the hours shuts only their end',
      day({ closed: [{ start: 11 * 60, end: 23 * 60 }] }),
      60,
      ['08:00-11:00/3'],
    ],
    ['a quota leaving less than the length offers nothing', day({ quotaLeft: 59 }), 60, []],
    ['a quota leaving the length is enough', day({ quotaLeft: 60 }), 60, ['08:00-12:00/3']],
    [
      'a request ending when it starts holds nothing',
      day({ held: [held('09:00', '09:00', 'a', '3')] }),
      240,
      ['08:00-12:00/3'],
    ],
  ])('%s', (_, facts, minutes, expected) => {
    // The clock stands on the eve of the day, so it never moves the opening time.
    expect(spans(freeStretches(facts, me, minutes, '2030-03-04 23:59'))).toEqual(expected);
  });

  it('starts today at the minute it is, and gives nothing for days gone', () => {
    const busy = day({ held: [held('09:00', '10:00', 'me')] });
    // Two places remain until 10:00, but the seeker's own request rules those minutes out.
    expect(spans(freeStretches(busy, me, 30, '2030-03-05 09:20'))).toEqual(['10:00-12:00/3']);
    expect(spans(freeStretches(busy, me, 30, '2030-03-05 10:17'))).toEqual(['10:17-12:00/3']);
    // From 11:31 only 29 minutes are left, one short of the 30 asked for.
    expect(freeStretches(busy, me, 30, '2030-03-05 11:31')).toEqual([]);
    expect(freeStretches(busy, me, 1, '2030-03-06 07:00')).toEqual([]);
  });
});

describe('closedMinutes', () => {
  it('keeps the closures of that laboratory or of all, on that day, whole days as all of it', () => {
    const closures = [
      {
        room_uuid: null,
        from_date: '2030-03-01',
        to_date: '2030-03-05',
        start_time: null,
        end_time: null,
      },
      {
        room_uuid: 'r',
        from_date: '2030-03-05',
        to_date: '2030-03-05',
        start_time: '10:00',
        end_time: '11:30',
      },
      {
        room_uuid: 'other',
        from_date: '2030-03-05',
        to_date: '2030-03-05',
        start_time: null,
        end_time: null,
      },
      {
        room_uuid: 'r',
        from_date: '2030-03-06',
        to_date: '2030-03-09',
        start_time: null,
        end_time: null,
      },
    ];
    // Both date bounds are inclusive, and overlapping spans come back unmerged, in the order of
    // the closures.
    expect(closedMinutes(closures, 'r', '2030-03-05')).toEqual([
      { start: 0, end: 1440 },
      { start: 600, end: 690 },
    ]);
    expect(closedMinutes(closures, 'r', '2030-03-10')).toEqual([]);
  });
});
