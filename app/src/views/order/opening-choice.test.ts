/*
 * Checks the rules that decide whether an opening can be booked, the order and narrowing of the
 * cards, the reading of an instant as a day and minute in a zone, and the clock that follows the
 * backend. The two builders derive uuids from names and dates, so an expected order can be written
 * as plain strings. The opening checks receive a fixed day and minute and do not depend on the
 * machine's clock; the server clock block reads real time and resets the shared clock.
 */
import { describe, expect, it } from 'vitest';
import { RoomManagerModel } from '../room-manager/model/room-manager-model';
import { RoomModel } from '../rooms/model/room-model';
import {
  narrowingChoices,
  openingsInDayOrder,
  unbookableReason,
  UnbookableTexts,
  weekdayOf,
} from './opening-choice';
import { serverClock, wallClock } from '../../resources/providers/server-clock';

/**
 * `extra` is spread last so a case can override a default, even with `closedAt: undefined`, which
 * removes the closing time.
 */
const lab = (name: string, extra: Partial<RoomModel> = {}) =>
  new RoomModel({ uuid: `r-${name}`, name, openedAt: '08:00', closedAt: '17:00', ...extra });

const opening = (date: string, room = lab('Chimie'), extra: Partial<RoomManagerModel> = {}) =>
  new RoomManagerModel({ uuid: `${room.name}-${date}`, roomUuid: room.uuid, date, room, ...extra });

describe('unbookableReason', () => {
  // 16:59 is minute 1019 and closing at 17:00 is minute 1020. The rule refuses once closing <=
  // now, so 1019 is still bookable and 1020 is not.
  const now = { day: '2030-03-05', minutes: 16 * 60 + 59 };
  it.each([
    ['a day to come', opening('2030-03-06'), now, null],
    ['today before the closing minute', opening('2030-03-05'), now, null],
    [
      'today from the closing minute on',
      opening('2030-03-05'),
      { ...now, minutes: 17 * 60 },
      UnbookableTexts.hoursOver,
    ],
    [
      'today, a laboratory without a closing time closes at midnight',
      opening('2030-03-05', lab('Chimie', { closedAt: undefined })),
      { ...now, minutes: 23 * 60 + 59 },
      null,
    ],
    ['a day gone by', opening('2030-03-04 00:00:00'), now, UnbookableTexts.dayPast],
    [
      'a deactivated opening',
      opening('2030-03-06', lab('Chimie'), { status: 'Inactive' }),
      now,
      UnbookableTexts.openingInactive,
    ],
    [
      'a deactivated laboratory',
      opening('2030-03-06', lab('Chimie', { status: 'inactive' })),
      now,
      UnbookableTexts.roomInactive,
    ],
    [
      'a status spelled another way is not read as inactive',
      opening('2030-03-06', lab('Chimie', { status: '1' }), { status: 'Ouverte' }),
      now,
      null,
    ],
  ])('%s', (_case, o, at, reason) => {
    expect(unbookableReason(o, at)).toBe(reason);
  });
});

describe('card order and narrowing', () => {
  const physique = lab('Physique');
  const chimie = lab('Chimie');
  // Deliberately unsorted, with both laboratories on 6 March so the name has to break the tie, and
  // two days before the 5th to fill the past list.
  const list = [
    opening('2030-03-07', physique),
    opening('2030-03-06', physique),
    opening('2030-03-06', chimie),
    opening('2030-03-02', chimie),
    opening('2030-03-03', physique),
  ];
  const names = (os: RoomManagerModel[]) => os.map((o) => o.uuid);

  it('orders by date, then laboratory; past days after, latest first', () => {
    const { coming, past } = openingsInDayOrder(list, '2030-03-05');
    expect(names(coming)).toEqual([
      'Chimie-2030-03-06',
      'Physique-2030-03-06',
      'Physique-2030-03-07',
    ]);
    expect(names(past)).toEqual(['Physique-2030-03-03', 'Chimie-2030-03-02']);
  });

  it('narrows to a laboratory and a day, and offers the days to come', () => {
    // Both conditions must hold at once: Physique also has the 3rd and the 7th, and Chimie shares
    // the 6th, so one opening is left.
    const { coming, past } = openingsInDayOrder(list, '2030-03-05', {
      room: physique.uuid!,
      day: '2030-03-06',
    });
    expect(names(coming)).toEqual(['Physique-2030-03-06']);
    expect(past).toEqual([]);
    // The choices come from the whole list. The 6th appears once although two openings share it,
    // and the past days are left out.
    expect(narrowingChoices(list, '2030-03-05')).toEqual({
      rooms: [
        { uuid: 'r-Chimie', name: 'Chimie' },
        { uuid: 'r-Physique', name: 'Physique' },
      ],
      days: ['2030-03-06', '2030-03-07'],
    });
  });

  it('names the weekday of a day', () => {
    // A text that does not match the day pattern gives an empty string.
    expect(['2030-03-04', '2030-03-10', 'x'].map(weekdayOf)).toEqual(['lundi', 'dimanche', '']);
  });
});

describe('wallClock', () => {
  it('reads the day and minute in the zone named, across a day boundary', () => {
    // In early March Paris is one hour ahead of UTC, so 23:30 becomes 00:30 the next day, while
    // New York is five hours behind and stays on the 5th at 18:30.
    const at = new Date('2030-03-05T23:30:00Z');
    expect(wallClock(at, 'UTC')).toEqual({ day: '2030-03-05', minutes: 23 * 60 + 30 });
    expect(wallClock(at, 'Europe/Paris')).toEqual({ day: '2030-03-06', minutes: 30 });
    expect(wallClock(at, 'America/New_York')).toEqual({ day: '2030-03-05', minutes: 18 * 60 + 30 });
  });
});

describe('serverClock', () => {
  it("follows the last answer's Date header, and ignores one it cannot read", () => {
    const backend = Date.parse('2030-03-05T16:00:00Z');
    serverClock.report(new Date(backend).toUTCString(), Date.now());
    // Measured afresh on each call because the clock keeps running; the two seconds allowed below
    // absorb the time the test itself takes.
    const off = () => Math.abs(serverClock.now().getTime() - backend);
    expect(off()).toBeLessThan(2000);
    serverClock.report('not a date');
    serverClock.report(undefined);
    expect(off()).toBeLessThan(2000);
    serverClock.reset();
    expect(off()).toBeGreaterThan(60_000);
  });
});
