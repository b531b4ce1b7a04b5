/*
 * Checks how a date range and a set of ISO weekdays become a list of days, and how that list
 * splits into days to open and days left out with a French reason. The first suite compares each
 * range with the exact list expected. The second passes the result of `timetableDays` on to
 * `previewTimetable` with openings and closures of two laboratories, so a change in either
 * function can break it.
 */
import { describe, expect, it } from 'vitest';
import { ClosureModel } from '../../closures/model/closure-model';
import { RoomManagerModel } from './room-manager-model';
import { previewTimetable, timetableDays } from './timetable';

describe('timetableDays', () => {
  // The columns are the case name, first day, last day, ISO weekdays (7 is Sunday) and the days
  // expected. An unreadable or reversed range gives an empty list, not an error.
  it.each<[string, string, string, number[], string[]]>([
    [
      'Mondays, Wednesdays and Fridays of two weeks',
      '2030-04-01',
      '2030-04-12',
      [1, 3, 5],
      ['2030-04-01', '2030-04-03', '2030-04-05', '2030-04-08', '2030-04-10', '2030-04-12'],
    ],
    ['Sundays across a month end', '2030-03-25', '2030-04-08', [7], ['2030-03-31', '2030-04-07']],
    ['the last day included', '2030-04-01', '2030-04-08', [1], ['2030-04-01', '2030-04-08']],
    ['an end before the start', '2030-04-08', '2030-04-01', [1], []],
    ['no weekday', '2030-04-01', '2030-04-30', [], []],
    ['an unreadable end', '2030-04-01', '', [1], []],
  ])('%s', (_case, first, until, weekdays, days) => {
    expect(timetableDays(first, until, weekdays)).toEqual(days);
  });
});

describe('previewTimetable', () => {
  it('leaves out the days already opened in that laboratory and those closed all day, saying why', () => {
    const room = { uuid: 'r-1', name: 'Chimie' };
    // The opening in `r-2` must not count for `r-1`. 2030-04-05 is skipped all the same, but its
    // expected reason is the closure "Pont", which tells the two causes apart.
    const openings = [
      new RoomManagerModel({ roomUuid: 'r-1', date: '2030-04-03' }),
      new RoomManagerModel({ roomUuid: 'r-2', date: '2030-04-05' }),
    ];
    const closure = (init: Partial<ClosureModel>) =>
      new ClosureModel({
        fromDate: '2030-04-08',
        toDate: '2030-04-08',
        reason: 'Travaux',
        ...init,
      });
    const closures = [
      closure({ roomUuid: 'r-1', toDate: '2030-04-10' }),
      // Another laboratory's, and one of some hours only, leave the days open.
      closure({ roomUuid: 'r-2', fromDate: '2030-04-01', toDate: '2030-04-12' }),
      closure({
        fromDate: '2030-04-12',
        toDate: '2030-04-12',
        startTime: '08:00',
        endTime: '10:00',
      }),
      // One of every laboratory shuts this one too.
      closure({ fromDate: '2030-04-05', toDate: '2030-04-05', reason: 'Pont' }),
    ];
    // Gives 1, 3, 5, 8, 10 and 12 April. The 3rd is already opened, the 5th falls to the closure
    // naming no laboratory, the 8th and 10th to the three-day closure of `r-1`. The 12th stays
    // because its closure has hours.
    const days = timetableDays('2030-04-01', '2030-04-12', [1, 3, 5]);
    expect(previewTimetable(days, room, openings, closures)).toEqual({
      made: ['2030-04-01', '2030-04-12'],
      skipped: [
        { date: '2030-04-03', reason: 'Le labo Chimie a déjà une ouverture le 2030-04-03' },
        { date: '2030-04-05', reason: 'Le labo Chimie est fermé le 2030-04-05 : Pont' },
        { date: '2030-04-08', reason: 'Le labo Chimie est fermé le 2030-04-08 : Travaux' },
        { date: '2030-04-10', reason: 'Le labo Chimie est fermé le 2030-04-10 : Travaux' },
      ],
    });
  });
});
