/*
 * Checks where four list screens take their first records from, and that two of them show a
 * record's status on a narrow card. Each case mounts a screen with `mountScreen`; the loading
 * tests then read the requests collected in `sent`, expecting exactly one GET when nothing is
 * stored and none when a record is.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { LocalDataHelper } from '../resources/helpers/local-data-helper';
import { RoomManagerListPage } from './room-manager/room-manager-list-page';
import { RoomListPage } from './rooms/room-list-page';
import { mountScreen, resetScreen } from './screen-test-support';
import { ServiceListPage } from './services/service-list-page';
import { UsersListPage } from './users/users-list-page';

afterEach(() => {
  resetScreen();
  // Unmounts the rendered tree, so that the next test's queries find only its own screen.
  cleanup();
});

/**
 * In order: the name for the test title, the screen, its local store, its path under the API root,
 * and a record to store. The openings' path carries a query, which is why the request test
 * compares the pathname and the search together.
 */
const pages: [string, ReactElement, string, string, Record<string, unknown>][] = [
  ['laboratories', <RoomListPage />, 'rooms', '/salles', { uuid: 'r-1', name: 'Chimie' }],
  ['services', <ServiceListPage />, 'services', '/services', { uuid: 's-1', name: 'Titrage' }],
  ['users', <UsersListPage />, 'users', '/users', { uuid: 'u-1', name: 'Awa' }],
  [
    'openings',
    <RoomManagerListPage />,
    'room_managers',
    '/room-manager?getUser=true&getRoom=true',
    { uuid: 'o-1', date: '2026-12-21' },
  ],
];

describe('a list screen after its first frame', () => {
  it.each(pages)(
    'of %s asks the backend once when nothing is held or stored, and shows the empty state',
    async (_, ui, __, path) => {
      const { sent } = mountScreen(ui);
      await screen.findByText('Aucune donnée trouvée');
      // Let a second, unwanted load show up if one was started.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Comparing with a one-item list checks the address and the count at once: a repeated GET
      // would make the list longer and fail.
      expect(
        sent.map((r) => `${r.method} ${new URL(r.url).pathname}${new URL(r.url).search}`),
      ).toEqual([`GET /oskaro_api/public/api${path}`]);
    },
  );

  it.each(pages)(
    'of %s shows the stored records without a request',
    async (_, ui, store, __, record) => {
      const { sent } = mountScreen(ui, undefined, {
        setup: () => void LocalDataHelper.saveData(store, record),
      });
      // An opening has no name, so its date, '2026-12-21', is the text looked for.
      await screen.findByText(String(record.name ?? record.date));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sent).toHaveLength(0);
    },
  );
});

describe('a list with a status', () => {
  it.each([
    [
      'laboratories',
      <RoomListPage />,
      'rooms',
      { uuid: 'r-1', name: 'Chimie', status: 'Inactive' },
    ],
    [
      'openings',
      <RoomManagerListPage />,
      'room_managers',
      { uuid: 'o-1', date: '2026-12-21', status: 'Inactive' },
    ],
  ])('of %s shows it on a narrow card without opening it', async (_, ui, store, record) => {
    mountScreen(ui, undefined, {
      width: 400,
      setup: () => void LocalDataHelper.saveData(store, record),
    });
    // `findByRole` fails on several matches, so the single stored record must give exactly one
    // list item.
    const card = await screen.findByRole('listitem');
    expect(card.textContent).toContain('Inactive');
  });
});
