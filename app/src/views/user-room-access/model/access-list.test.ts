/*
 * Checks that a refused request shows its status and reason together on screen, while the CSV
 * export keeps the two apart.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { csvOf } from '../../../resources/components/table/list-export';
import { accessList, statusText } from './access-list';
import { UserAccessModel } from './user-access-model';

describe('the access list', () => {
  const refused = new UserAccessModel({
    uuid: 'a-1',
    date: '2027-01-05',
    startTime: '09:00',
    endTime: '10:00',
    status: 'rejected',
    statusReason: 'Salle en travaux',
  });

  it('shows the reason beside the status, and exports it in a column of its own', () => {
    expect(statusText(refused)).toBe('rejected : Salle en travaux');
    // `exportOnly` is optional in a list description, hence the fallback to no extra columns.
    const text = csvOf([refused], [...accessList.columns, ...(accessList.exportOnly ?? [])]);
    const [head, row] = Papa.parse<string[]>(text.slice(1), {
      delimiter: ';',
      skipEmptyLines: true,
    }).data;
    // The headings are the column keys in capitals, and MOTIF comes last because the export-only
    // columns are appended after the shown ones.
    expect(head).toEqual(['NAME', 'SALLE', 'STATUT', 'SERVICES', 'DATE', 'DEBUT', 'FIN', 'MOTIF']);
    expect(row[head.indexOf('STATUT')]).toBe('rejected');
    expect(row[head.indexOf('MOTIF')]).toBe('Salle en travaux');
  });
});
