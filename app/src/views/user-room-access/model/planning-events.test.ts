/*
 * Pins how openings, requests and closures become blocks on the planning, and how a dragged span
 * or a single click becomes the times of a new request. Most cases start from one laboratory and
 * one opening on 22 December 2026 and override only the field they test. Times are built and read
 * back as local time, so the expected texts hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { RoomManagerModel } from '../../room-manager/model/room-manager-model';
import { RoomModel } from '../../rooms/model/room-model';
import { ClosureModel } from '../../closures/model/closure-model';
import {
  clockOf,
  closureEvents,
  openingEvents,
  presetAt,
  presetFor,
  PresetTexts,
  requestEvents,
  visibleHours,
} from './planning-events';
import { UserAccessModel } from './user-access-model';

/**
 * The expected texts below depend on these values: free places count down from 10, and blocks are
 * clipped to 08:00-17:00.
 */
const chimie = new RoomModel({
  uuid: 'r-1',
  name: 'Labo de Chimie',
  capacity: 10,
  openedAt: '08:00',
  closedAt: '17:00',
});
/**
 * `over` is spread last so that a case can replace any default, but `roomUuid` and `room` are
 * separate fields: overriding one leaves the other on r-1.
 */
const opening = (over: Partial<RoomManagerModel> = {}) =>
  new RoomManagerModel({ uuid: 'o-1', roomUuid: 'r-1', date: '2026-12-22', room: chimie, ...over });

/**
 * Months count from zero in `Date`, so 11 is December, the same day as the default opening.
 */
const at = (hh: number, mm = 0) => new Date(2026, 11, 22, hh, mm);
const span = (e: { start: Date; end: Date }) =>
  `${e.start.toTimeString().slice(0, 5)}-${e.end.toTimeString().slice(0, 5)}`;

describe('openingEvents', () => {
  it('is the whole opening without occupancy, or when free places are not shown', () => {
    const occupied = opening({ occupancy: [{ start: '10:00', end: '11:00', people: 3 }] });
    // Two different reasons lead to the same single block: no occupancy with free places wanted,
    // and occupancy present with free places turned off.
    for (const [list, withFree] of [
      [[opening()], true],
      [[occupied], false],
    ] as const) {
      const events = openingEvents(list, withFree);
      expect(events.map(span)).toEqual(['08:00-17:00']);
      expect(events[0]).toMatchObject({ kind: 'opening', title: 'Ouvert', free: null });
    }
  });

  it('cuts the hours where the free places change, clipped to the opening', () => {
    const events = openingEvents(
      [
        opening({
          occupancy: [
            { start: '07:00', end: '09:00', people: 2 },
            { start: '10:00', end: '12:00', people: 3 },
            { start: '11:00', end: '12:00', people: 7 },
          ],
        }),
      ],
      true,
    );
    // The occupancy from 07:00 counts only from 08:00 and leaves 10 - 2 = 8 places. From 11:00 to
    // 12:00 two entries overlap, 3 + 7 = 10 people, so nothing is left and the title says so
    // instead of giving a zero. Hours without an entry still get a block with all 10.
    expect(events.map((e) => [span(e), e.title])).toEqual([
      ['08:00-09:00', '8 places libres'],
      ['09:00-10:00', '10 places libres'],
      ['10:00-11:00', '7 places libres'],
      ['11:00-12:00', 'Complet'],
      ['12:00-17:00', '10 places libres'],
    ]);
  });

  it('leaves out openings without a readable day or hours', () => {
    // An empty closing time stands for hours that cannot be read; the other opening fails on its
    // day instead.
    const closed = new RoomModel({ ...chimie, closedAt: '' });
    expect(openingEvents([opening({ date: 'demain' }), opening({ room: closed })], true)).toEqual(
      [],
    );
  });
});

describe('requestEvents', () => {
  const request = new UserAccessModel({
    uuid: 'a-1',
    roomUuid: 'r-1',
    date: '2026-12-22 00:00:00',
    startTime: '09:00:00',
    endTime: '10:30',
    status: ' Pending ',
    user: { name: 'Awa' } as UserAccessModel['user'],
    room: chimie,
  });

  it('names the requester for staff and the laboratory for the requester', () => {
    // The request holds ' Pending ', a day with a time part and a start with seconds: the status
    // must come out trimmed and in lower case, and the times must still read.
    const [staff] = requestEvents([request], true);
    expect(staff).toMatchObject({ status: 'pending', title: 'Awa · En attente' });
    expect(span(staff)).toBe('09:00-10:30');
    expect(requestEvents([request], false)[0].title).toBe('Labo de Chimie · En attente');
  });

  it('leaves out a request whose times do not read or do not follow each other', () => {
    // The second one ends at 08:00, before its 09:00 start, so both its times read but make no
    // slot.
    const bad = [
      new UserAccessModel({ ...request, startTime: 'x' }),
      new UserAccessModel({ ...request, endTime: '08:00' }),
    ];
    expect(requestEvents(bad, true)).toEqual([]);
  });

  it('leaves out refused and cancelled requests unless asked for them', () => {
    const all = ['Pending', 'approved', 'Rejected', ' cancelled', 'waitlisted'].map(
      (status, i) => new UserAccessModel({ ...request, uuid: `a-${i}`, status }),
    );
    // Testing `kind` first narrows the event type to one that has a status; an event of another
    // kind would show up as false in the list.
    const statuses = (withClosed: boolean) =>
      requestEvents(all, true, withClosed).map((e) => e.kind === 'request' && e.status);
    expect(statuses(false)).toEqual(['pending', 'approved', 'waitlisted']);
    expect(statuses(true)).toEqual(['pending', 'approved', 'rejected', 'cancelled', 'waitlisted']);
  });
});

describe('presetFor', () => {
  // Same day and hours as the default opening, so only the laboratory asked for can decide which
  // of the two is found.
  const other = opening({
    uuid: 'o-2',
    roomUuid: 'r-2',
    room: new RoomModel({ ...chimie, uuid: 'r-2' }),
  });
  it.each([
    [
      'inside the hours',
      at(9),
      at(10, 30),
      'r-1',
      { opening: 'o-1', start: '09:00', end: '10:30' },
    ],
    ['the whole opening', at(8), at(17), 'r-1', { opening: 'o-1', start: '08:00', end: '17:00' }],
    [
      'of the other laboratory',
      at(9),
      at(10),
      'r-2',
      { opening: 'o-2', start: '09:00', end: '10:00' },
    ],
    ['past the closing', at(16), at(17, 30), 'r-1', null],
    ['already begun', at(9), at(10), 'r-1', null, at(9, 5)],
    ['before the opening', at(7, 30), at(9), 'r-1', null],
    [
      'on a day without opening',
      new Date(2026, 11, 23, 9),
      new Date(2026, 11, 23, 10),
      'r-1',
      null,
    ],
  ])('a time %s', (_, start, end, room, expected, now?: Date) => {
    // Only the row already begun passes a `now`, 09:05 against a start of 09:00; the others leave
    // it undefined.
    const preset = presetFor([opening(), other], room, start, end, now);
    expect(
      preset && { opening: preset.opening.uuid, start: preset.start, end: preset.end },
    ).toEqual(expected);
  });
});

describe('presetAt', () => {
  const dayBefore = new Date(2026, 11, 21, 12);
  it.each([
    ['an hour from the click', at(9, 30), dayBefore, '09:30-10:30'],
    ['cut at the closing', at(16, 30), dayBefore, '16:30-17:00'],
    ['moved past now to the next half hour', at(9), at(10, 10), '10:30-11:30'],
    ['kept when it is still to come today', at(14), at(10, 10), '14:00-15:00'],
    ['refused once the day is over', at(9), new Date(2026, 11, 23, 8), PresetTexts.past],
    ['refused once the opening has no time left', at(16), at(16, 45), PresetTexts.past],
    ['refused outside the hours', at(7, 30), dayBefore, PresetTexts.outside],
    ['refused at the closing minute', at(17), dayBefore, PresetTexts.outside],
  ])('a click %s', (_, start, now, expected) => {
    // A refusal and a preset have different shapes; both are turned into one text so that a single
    // table covers them. A click at 09:00 when it is 10:10 moves to 10:30 and keeps its hour, but
    // at 16:45 the next half hour is 17:00, the closing, so nothing remains to offer.
    const preset = presetAt([opening()], 'r-1', start, now);
    expect('refused' in preset ? preset.refused : `${preset.start}-${preset.end}`).toBe(expected);
  });

  it('finds the opening of the laboratory clicked', () => {
    // Only `roomUuid` changes here, the nested room still being r-1, so the opening has to be
    // matched by its own `roomUuid`.
    const other = opening({ uuid: 'o-2', roomUuid: 'r-2' });
    const preset = presetAt([opening(), other], 'r-2', at(9), new Date(2026, 11, 21));
    expect('opening' in preset && preset.opening.uuid).toBe('o-2');
  });
});

describe('visibleHours', () => {
  it('spans the earliest opening to the latest closing, in whole hours', () => {
    const late = opening({
      room: new RoomModel({ ...chimie, openedAt: '08:30', closedAt: '18:15' }),
    });
    // The bounds are minutes since midnight. The earliest opening, 08:00, gives 480, and 18:15 is
    // rounded up to 19:00, or 1140, so that the last quarter hour stays in view.
    expect(visibleHours([opening(), late])).toEqual({ from: 8 * 60, to: 19 * 60 });
    // Without openings there is nothing to span, and the range falls back to 08:00-18:00.
    expect(visibleHours([])).toEqual({ from: 8 * 60, to: 18 * 60 });
  });
});

describe('closureEvents', () => {
  // The hours differ between the two laboratories, so a block shows whether it took its times from
  // the closure or from its laboratory.
  const labs = [
    new RoomModel({ uuid: 'r-1', openedAt: '08:00', closedAt: '17:00' }),
    new RoomModel({ uuid: 'r-2', openedAt: '09:00', closedAt: '16:00' }),
  ];
  const block = (e: { roomUuid: string; start: Date; end: Date; title: string }) =>
    `${e.roomUuid} ${e.start.getDate()} ${clockOf(e.start)}-${clockOf(e.end)} ${e.title}`;

  it('draws each day a closure shuts, over its laboratory or all of them, in its hours or theirs', () => {
    const closures = [
      new ClosureModel({
        uuid: 'c-1',
        roomUuid: 'r-1',
        fromDate: '2030-04-30',
        toDate: '2030-05-01',
        reason: 'Travaux',
      }),
      new ClosureModel({
        uuid: 'c-2',
        fromDate: '2030-05-03',
        toDate: '2030-05-03',
        startTime: '12:00',
        endTime: '14:00',
        reason: 'Coupure',
      }),
      // Unreadable: nothing drawn.
      new ClosureModel({ uuid: 'c-3', fromDate: 'demain', toDate: '2030-05-03', reason: 'x' }),
    ];
    // The first closure crosses the end of a month and includes its last day, giving one block on
    // the 30th and one on the 1st, in the hours of r-1. The second names no laboratory, so it is
    // drawn once for each, with its own 12:00-14:00 in place of their hours.
    expect(closureEvents(closures, labs).map(block)).toEqual([
      'r-1 30 08:00-17:00 Fermé : Travaux',
      'r-1 1 08:00-17:00 Fermé : Travaux',
      'r-1 3 12:00-14:00 Fermé : Coupure',
      'r-2 3 12:00-14:00 Fermé : Coupure',
    ]);
  });
});
