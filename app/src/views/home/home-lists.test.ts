/*
 * Checks which requests the two home lists keep, using one shared set in which each request
 * differs from the defaults in one or two respects. The day is passed in as text, so the results
 * do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../resources/models/user-model';
import { UserAccessModel } from '../user-room-access/model/user-access-model';
import { comingSlots, toApprove } from './home-lists';

/**
 * The overrides are spread last, so they win over the defaults.
 */
const req = (uuid: string, init: Partial<UserAccessModel>) =>
  new UserAccessModel({ uuid, userUuid: 'me', status: 'Pending', startTime: '10:00', ...init });

/**
 * Listed out of order on purpose of sorting. 'today-early' also carries a time after its date and
 * a padded lower-case status, which must both be tolerated.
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
    // The sort compares day and start time as text: '2026-12-20 08:00', '2026-12-20 15:00',
    // '2026-12-24 09:00'. The day itself counts as coming.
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
    // Both sides are sorted by uuid, so only membership is tested. Past and undated requests stay
    // in, because toApprove does not look at the date.
    expect(
      toApprove(list)
        .map((r) => r.uuid)
        .sort(),
    ).toEqual(expected);
  });
});
