/*
 * Checks both directions of the backend date format: reading a text into display form, and writing
 * a local Date as year-month-day. Readable texts pass the pattern and then the UTC rollover, while
 * unreadable and absent ones end as an empty string. Expected values repeat the fields as written,
 * so they hold in any device time zone.
 */
import { describe, expect, it } from 'vitest';
import { parseDate, toDateText } from './parse-date';

describe('parseDate', () => {
  // Out-of-range fields roll over: month 00 of 2024 is month index -1, so "2024-00-15" becomes 15
  // December 2023.
  it.each([
    ['2024-05-03 14:07:09', '03/05/2024 14h 07min 09s'],
    ['2024-05-03', '03/05/2024 00h 00min 00s'],
    ['2024-05-03T14:07:09', '03/05/2024 14h 07min 09s'],
    ['2024-05-03T23:59:59.000000Z', '03/05/2024 23h 59min 59s'],
    ['2024-05-03 23:59:59+02:00', '03/05/2024 23h 59min 59s'],
    ['2024-05-03 14:07', '03/05/2024 14h 07min 00s'],
    ['2024-05-03 14:07Z', '03/05/2024 14h 07min 00s'],
    // Whatever follows the seconds is not read.
    ['2024-05-03 14:07:09 UTC', '03/05/2024 14h 07min 09s'],
    ['2024-05-03T14:07:09.5 GMT+0100', '03/05/2024 14h 07min 09s'],
    [' 2024-05-03 ', '03/05/2024 00h 00min 00s'],
    ['2024-02-30', '01/03/2024 00h 00min 00s'],
    ['2023-02-29', '01/03/2023 00h 00min 00s'],
    ['2024-00-15', '15/12/2023 00h 00min 00s'],
    ['2024-03-00', '29/02/2024 00h 00min 00s'],
    ['2024-12-31 24:00:00', '01/01/2025 00h 00min 00s'],
    ['0099-01-02', '02/01/0099 00h 00min 00s'],
    // An hour that a daylight-saving change skips on some devices is still shown as written.
    ['2024-03-31 02:30:00', '31/03/2024 02h 30min 00s'],
  ])('%j gives %j', (text, shown) => {
    expect(parseDate(text)).toBe(shown);
  });

  // The all-zero date does match the pattern, but rolls back to a year below 1 and is refused
  // there.
  it.each([
    '',
    '   ',
    'hier',
    '03/05/2024',
    '2024-5-3',
    '2024-05-03abc',
    '2024-05-03 14',
    '2024-05-03 14:07 UTC',
    '0000-00-00 00:00:00',
  ])('unreadable %j gives an empty text', (text) => {
    expect(parseDate(text)).toBe('');
  });

  it('takes absent values as unreadable', () => {
    expect(parseDate(null)).toBe('');
    expect(parseDate(undefined)).toBe('');
  });

  it('writes a chosen day as the backend does, in local time', () => {
    // Month index 0 is January. At UTC-5 this moment is already 10 January in UTC, so a UTC-based
    // writer would give the wrong day.
    expect(toDateText(new Date(2025, 0, 9, 23, 30))).toBe('2025-01-09');
  });
});
