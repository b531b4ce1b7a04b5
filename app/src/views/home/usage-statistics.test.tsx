/*
 * Renders the statistics on a wide and a narrow screen from two days of figures in neighbouring
 * weeks, then reads back the period, the headings and the exported CSV. The date is fixed because
 * the period asked for is counted from today.
 */
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { mountScreen, resetScreen } from '../screen-test-support';
import UsageStatistics from './usage-statistics';

// Two weeks of figures inside the eight the report asks for (from 2026-11-16 to 2027-01-10).
const days = [
  {
    room_uuid: 'r-1',
    date: '2026-12-22',
    open_hours: 9.5,
    capacity: 20,
    booked_person_hours: 0.5,
    requests: { pending: 1, waitlisted: 2 },
  },
  {
    room_uuid: 'r-1',
    date: '2026-12-29',
    open_hours: 8,
    capacity: 20,
    booked_person_hours: 32,
    requests: { approved: 3 },
  },
];

beforeEach(() => {
  // Only Date is faked; the find queries still need real timers to poll.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 30, 10));
});

afterEach(() => {
  vi.useRealTimers();
  resetScreen();
  cleanup();
});

describe('the statistics', () => {
  it.each([1280, 400])(
    'at %i wide: say the weeks shown, head every column in French, and export decimal commas',
    async (width) => {
      const { sent } = mountScreen(
        <UsageStatistics />,
        (request) =>
          request.url.includes('/reports/occupancy')
            ? { status: 200, json: { data: days } }
            : { status: 200, json: { data: [] } },
        { width },
      );
      const byStatus = await screen.findByRole('table', { name: 'Demandes par statut' });
      // The 30th falls in the week of Monday 28 December; the eight weeks run from six before it
      // to the one after.
      expect(new URL(sent[0].url).search).toBe('?from=2026-11-16&to=2027-01-10');
      screen.getByText('Du 21/12/2026 au 03/01/2027');
      const headings = within(byStatus)
        .getAllByRole('columnheader')
        .map((h) => h.textContent);
      // "Approuvées" comes before the waiting list although the first day's figures have no
      // approved request, so the order is not that of appearance.
      expect(headings).toEqual(['Laboratoire', 'En attente', 'Approuvées', "En liste d'attente"]);
      expect(screen.queryByText('waitlisted')).toBeNull();

      const blobs: Blob[] = [];
      Object.assign(URL, {
        createObjectURL: (blob: Blob) => (blobs.push(blob), 'blob:test'),
        revokeObjectURL: () => {},
      });
      fireEvent.click(screen.getByRole('button', { name: 'Exporter les statistiques (CSV)' }));
      // The first character comes before the headings and is cut off, or the first one would not
      // equal "Laboratoire".
      const rows = Papa.parse<string[]>((await blobs[0].text()).slice(1), {
        delimiter: ';',
        skipEmptyLines: true,
      }).data;
      expect(rows[0]).toEqual([
        'Laboratoire',
        'Semaine du',
        'Heures ouvertes',
        'Heures-places',
        'Heures-personnes réservées',
        'Occupation (%)',
        'En attente',
        'Approuvées',
        "En liste d'attente",
      ]);
      // 9.5 open hours times 20 places make 190; 0.5 person-hours over 190 is 0.26 %, rounded to
      // 0,3. The missing approved count is written as 0.
      expect(rows[1]).toEqual(['r-1', '2026-12-21', '9,5', '190', '0,5', '0,3', '1', '0', '2']);
      expect(rows[2][2]).toBe('8');
    },
  );
});
