/*
 * Checks the export's text by reading it back with Papa Parse, so quoting is judged by the cells
 * recovered and only the header line is compared raw. The number and file-name helpers are checked
 * apart, on fixed inputs.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { csvNumber, csvOf, exportFileName } from './list-export';
import type { ListColumn } from './list-query';

type Rec = { name: string; note: string };
const columns: ListColumn<Rec>[] = [
  { key: 'name', text: (r) => r.name },
  { key: 'note', header: 'Remarque', text: (r) => r.note },
];

describe('csvOf', () => {
  it('writes a BOM, ";" separators, quoted fields, and formulas as text', () => {
    const text = csvOf(
      [
        { name: 'Élise', note: 'a;b' },
        { name: 'Ben', note: 'dit "oui"\nensuite' },
        { name: '=HYPERLINK("x")', note: '' },
      ],
      columns,
    );
    expect(text.startsWith('\uFEFFNAME;Remarque\r\n')).toBe(true);
    // The text ends with a line break, so `skipEmptyLines` keeps a blank last row out of the
    // result.
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: true });
    expect(parsed.data).toEqual([
      ['NAME', 'Remarque'],
      ['Élise', 'a;b'],
      ['Ben', 'dit "oui"\nensuite'],
      ['\'=HYPERLINK("x")', ''],
    ]);
  });

  it.each([
    [9.5, '9,5'],
    [0.25, '0,25'],
    [12000, '12000'],
    [-3.1, '-3,1'],
    [null, ''],
    [Number.NaN, ''],
  ])('writes %s as %j, with the decimal comma that goes with ";"', (n, text) => {
    expect(csvNumber(n)).toBe(text);
  });

  // `Date` counts months from 0, so 11 is December.
  it('names the file after the list and the day', () => {
    expect(exportFileName('demandes', new Date(2026, 11, 3))).toBe('demandes-2026-12-03.csv');
  });
});
