/*
 * Checks the pure functions that pick and order the home page's requests, with no rendering and no
 * clock: the day and minute are passed in as plain values. One shared list feeds the coming-slots
 * and approval cases, while the arrival cases build their own slots from a 14:00 to 15:00 default.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../resources/models/user-model';
import { UserAccessModel } from '../user-room-access/model/user-access-model';
import { checkInOpen, comingSlots, presencesOf, toApprove } from './home-lists';

/**
 * Defaults to a pending 10:00 request of user "me", so a case spells out just the fields it is
 * about.
 */
const req = (uuid: string, init: Partial<UserAccessModel>) =>
  new UserAccessModel({ uuid, userUuid: 'me', status: 'Pending', startTime: '10:00', ...init });

/**
 * Listed out of order on purpose for the sort. "today-early" also has a time in its date and
 * spaces around a lower-case status, so it passes only if both are normalised.
 */
const requests = [
  req('past', { date: '2026-12-19' }),
  req('later', { date: '2026-12-24', startTime: '09:00' }),
  req('today-late', { date: '2026-12-20', startTime: '15:00' }),
  req('today-early', { date: '2026-12-20 00:00:00', startTime: '08:00', status: ' approved ' }),
  req('rejected', { date: '2026-12-22', status: 'Rejected' }),
  req('other', { date: '2026-12-21', userUuid: 'someone', user: new UserModel({ uuid: 'x' }) }),
  req('undated', { date: undefined }),
];

describe('home lists', () => {
  it("gives a requester's own coming pending and approved slots, soonest first", () => {
    expect(comingSlots(requests, 'me', '2026-12-20').map((r) => r.uuid)).toEqual([
      'today-early',
      'today-late',
      'later',
    ]);
  });

  it.each<[string, UserAccessModel[], string[]]>([
    [
      'every pending one without actions',
      requests,
      ['past', 'today-late', 'other', 'later', 'undated'].sort(),
    ],
    [
      'only those whose actions offer the approval',
      [
        Object.assign(req('may', { date: '2026-12-21' }), { actions: ['approve', 'reject'] }),
        Object.assign(req('may-not', { date: '2026-12-21' }), { actions: ['cancel'] }),
      ],
      ['may'],
    ],
  ])('offers staff %s', (_, list, expected) => {
    // Both sides are sorted by uuid, so these cases check which requests are offered, not their
    // order.
    expect(
      toApprove(list)
        .map((r) => r.uuid)
        .sort(),
    ).toEqual(expected);
  });
});

describe('arrivals', () => {
  const slot = (init: Partial<UserAccessModel> = {}) =>
    req('s', {
      date: '2026-12-20',
      startTime: '14:00',
      endTime: '15:00',
      status: 'Approved',
      ...init,
    });
  // Minutes count from midnight: 13 * 60 + 45 is 825, exactly 15 before the 14:00 start at 840.
  const at = (minutes: number, day = '2026-12-20') => ({ day, minutes });

  it.each<[string, UserAccessModel, { day: string; minutes: number }, boolean]>([
    ['16 minutes before the start', slot(), at(13 * 60 + 44), false],
    ['15 minutes before the start', slot(), at(13 * 60 + 45), true],
    ['during the slot', slot(), at(14 * 60 + 30), true],
    ['at its end', slot(), at(15 * 60), false],
    ['another day', slot(), at(14 * 60, '2026-12-21'), false],
    ['pending', slot({ status: 'Pending' }), at(14 * 60), false],
    ['already checked in', slot({ checkedInAt: '2026-12-20 13:50:00' }), at(14 * 60), false],
  ])('offers "Je suis arrivé" %s: %s', (_, request, now, open) => {
    expect(checkInOpen(request, now)).toBe(open);
  });

  it("lists the day's approved and no-show requests by start time", () => {
    const list = [
      req('later', { date: '2026-12-20', startTime: '15:00', status: 'Approved' }),
      req('absent', { date: '2026-12-20', startTime: '09:00', status: 'NoShow' }),
      req('pending', { date: '2026-12-20', startTime: '08:00' }),
      req('tomorrow', { date: '2026-12-21', status: 'Approved' }),
    ];
    // "absent" at 09:00 precedes "later" at 15:00; the 08:00 request is left out because it is
    // still pending.
    expect(presencesOf(list, '2026-12-20').map((r) => r.uuid)).toEqual(['absent', 'later']);
  });
});
