/*
 * Pins the rules of a weekly series and the waiting list: the days made, the last days refused,
 * the form fields added and the skipped days read back. Today is passed in as text, so the results
 * do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { planFields, seriesDays, skippedOf, untilFailure } from './request-plan';

describe('a weekly series in the wizard', () => {
  it.each([
    ['2030-03-05', '', ['2030-03-05']],
    ['2030-03-05', '2030-03-19', ['2030-03-05', '2030-03-12', '2030-03-19']],
    ['2030-03-05', '2030-03-18', ['2030-03-05', '2030-03-12']],
    ['2030-03-25 00:00:00', '2030-04-01', ['2030-03-25', '2030-04-01']],
    [undefined, '2030-04-01', []],
  ])('from %s to %j makes the days %j', (date, until, days) => {
    // The last day counts when a seven-day step lands on it: the 19th is kept, the 18th stops the
    // series at the 12th.
    expect(seriesDays(date, until)).toEqual(days);
  });

  it.each([
    ['', /dernier jour/],
    ['2030-03-11', /au moins deux semaines/],
    ['2030-06-25', /16 semaines \(le 24\/06\/2030 au plus tard\)/],
    ['2030-06-24', null],
  ])('takes %j as its last day or says why not', (until, failure) => {
    // The lower limit counts from the first day, the upper one from today: 4 March plus 16 × 7 =
    // 112 days is 24 June.
    const text = untilFailure('2030-03-05', until, '2030-03-04');
    if (failure === null) expect(text).toBeNull();
    else expect(text).toMatch(failure);
  });

  it('adds its fields to the creation only when asked', () => {
    expect(planFields({ until: '', waitlist: false })).toEqual({});
    expect(planFields({ until: '2030-04-01', waitlist: true })).toEqual({
      repeat: 'weekly',
      until: '2030-04-01',
      waitlist: '1',
    });
  });

  it('reads the skipped days of an answer, leaving out what is not one', () => {
    expect(
      skippedOf({ skipped: [{ date: '2030-03-12', message: 'complet' }, { date: 1 }, null] }),
    ).toEqual([{ date: '2030-03-12', message: 'complet' }]);
    expect(skippedOf({ data: [] })).toEqual([]);
  });
});
