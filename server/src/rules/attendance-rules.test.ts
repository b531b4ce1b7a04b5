/*
 * Checks the attendance rules with written-out times as `now`, so no result depends on the
 * machine's clock. Most cases about check-ins and releases share one approved request and its own
 * requester, and spread a changed field over it, leaving the original intact for the next case.
 * The last case renders the no-show mail from fixed data.
 */
import { describe, expect, it } from 'vitest';
import { accessMail } from '../mail/access-mail.js';
import { checkInRefusal, hoursText, isNoShow, isoWeek, noShowRefusal } from './attendance-rules.js';

/**
 * `updated_at` lies days before the slot, so in `isNoShow` the start time alone decides when the
 * release falls due.
 */
const request = {
  user_uuid: 'me',
  room_uuid: 'lab',
  date: '2030-03-04',
  start_time: '00:05',
  end_time: '01:00',
  status: 'Approved',
  checked_in_at: null,
  updated_at: '2030-03-01 10:00:00',
};
const me = { uuid: 'me', role: 'Etudiant', managed: new Set<string>() };

describe('attendance rules', () => {
  // A Sunday is day 0 in JavaScript and counts as 7, so 2030-03-10 goes back six days to the 4th.
  it.each([
    ['2030-03-04', '2030-03-04', '2030-03-10'],
    ['2030-03-10', '2030-03-04', '2030-03-10'],
    ['2030-12-31', '2030-12-30', '2031-01-05'],
  ])('puts %s in the ISO week from %s to %s', (date, from, to) => {
    expect(isoWeek(date)).toEqual({ from, to });
  });

  it.each([
    [0, '0 h'],
    [60, '1 h'],
    [90, '1 h 30'],
    [45, '0 h 45'],
  ])('writes %i minutes as %s', (minutes, text) => {
    expect(hoursText(minutes)).toBe(text);
  });

  it('opens a check-in 15 minutes before a slot just after midnight, the day before', () => {
    // 00:05 less 15 minutes is -10, which `at` turns into 23:50 of the day before.
    expect(checkInRefusal(me, request, '2030-03-03 23:49')?.code).toBe(422);
    expect(checkInRefusal(me, request, '2030-03-03 23:50')).toBeNull();
  });

  // In the last case the third most recent date is 2030-03-02; 30 days later gives 01/04/2030.
  it('counts no-shows until the limit and says from which day requests come back', () => {
    expect(noShowRefusal(['2030-03-01', '2030-03-02'], 3)).toBeNull();
    expect(noShowRefusal(['2030-03-01', '2030-03-02', '2030-03-03'], 0)).toBeNull();
    // The third most recent leaves the window first: requests come back once it has.
    expect(noShowRefusal(['2030-03-05', '2030-03-01', '2030-03-09', '2030-03-02'], 3)).toMatch(
      /4 créneaux .* avant le 01\/04\/2030$/,
    );
  });

  it('releases only with the release on, past the minutes, and never a checked-in request', () => {
    // The bound is inclusive: 00:05 plus 15 minutes is 00:20.
    expect(isNoShow(request, '2030-03-04 00:20', 15)).toBe(true);
    expect(isNoShow(request, '2030-03-04 00:19', 15)).toBe(false);
    expect(isNoShow(request, '2030-03-04 00:20', 0)).toBe(false);
    expect(
      isNoShow({ ...request, checked_in_at: '2030-03-04 00:01:00' }, '2030-03-04 00:30', 15),
    ).toBe(false);
    expect(isNoShow({ ...request, status: 'Pending' }, '2030-03-04 00:30', 15)).toBe(false);
  });

  it('tells the requester of a no-show by mail', () => {
    const mail = accessMail('no_show', 'e@oskaro.test', {
      request: { uuid: 'u', date: '2030-03-04', start_time: '10:00', end_time: '11:00' },
      roomName: 'Labo de Chimie',
      requesterName: 'Esther',
      byName: 'Oskaro',
      zone: 'UTC',
      now: new Date('2030-03-04T00:20:00Z'),
      reason: null,
    });
    expect(mail.subject).toBe('Absence constatée : Labo de Chimie, 04/03/2030');
    expect(mail.text).toContain('le 04/03/2030 de 10:00 à 11:00 au Labo de Chimie');
  });
});
