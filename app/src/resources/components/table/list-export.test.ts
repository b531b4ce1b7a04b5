/*
 * Checks the exported CSV by its raw opening characters and then by parsing it back, and checks
 * the file name against a fixed day.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { csvOf, exportFileName } from './list-export';
import type { ListColumn } from './list-query';

type Rec = { name: string; note: string };
const columns: ListColumn<Rec>[] = [
  { key: 'name', text: (r) => r.name },
  { key: 'note', header: 'Remarque', text: (r) => r.note },
];

describe('csvOf', () => {
  it('writes a BOM, ";" separators, quoted fields, and formulas as text', () => {
    // The records hold a separator, quotes with a line break, and a leading "=".
    const text = csvOf(
      [
        { name: 'Élise', note: 'a;b' },
        { name: 'Ben', note: 'dit "oui"\nensuite' },
        { name: '=HYPERLINK("x")', note: '' },
      ],
      columns,
    );
    expect(text.startsWith('\uFEFFNAME;Remarque\r\n')).toBe(true);
    // slice(1) drops the byte-order mark; skipEmptyLines ignores the empty row after the closing
    // line break.
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: true });
    expect(parsed.data).toEqual([
      ['NAME', 'Remarque'],
      ['Élise', 'a;b'],
      ['Ben', 'dit "oui"\nensuite'],
      ['\'=HYPERLINK("x")', ''],
    ]);
  });

  it('names the file after the list and the day', () => {
    // Months count from 0 in Date, so 11 is December.
    expect(exportFileName('demandes', new Date(2026, 11, 3))).toBe('demandes-2026-12-03.csv');
  });
});
