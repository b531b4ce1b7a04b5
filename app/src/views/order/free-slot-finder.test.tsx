/*
 * Checks the free-slot finder from inside the wizard, against canned backend answers. Each test
 * stores the offered features, opens the wizard and, where the finder exists, searches and picks a
 * stretch. The two laboratories differ on purpose: one has a single service and lets the wizard
 * run to the summary, the other has two and stops it at step 0. The features live in preferences
 * outside the registry, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Dialogs } from '../../resources/components/dialogs';
import { prefs } from '../../resources/helpers/prefs';
import { AuthModel } from '../../resources/models/auth-model';
import { UserModel } from '../../resources/models/user-model';
import { capabilities, CAPABILITIES_KEY } from '../../resources/providers/capabilities';
import { UserProvider } from '../../resources/providers/user-provider';
import { RoomManagerProvider } from '../room-manager/controller/room-manager-provider';
import { RoomManagerModel } from '../room-manager/model/room-manager-model';
import { RoomModel } from '../rooms/model/room-model';
import { ServiceModel } from '../services/model/service-model';
import { mountScreen, resetScreen, type Answer, type SentRequest } from '../screen-test-support';
import { ClientRoomAccessRequest } from './client-room-access-request';

/**
 * Every opening falls on the same day as the stretches built below, so that a stretch can be tied
 * to an opening by its laboratory and date.
 */
const opening = (uuid: string, room: RoomModel, services: ServiceModel[]) =>
  new RoomManagerModel({
    uuid,
    roomUuid: room.uuid,
    date: '2096-12-21',
    room,
    user: new UserModel({ uuid: 'g-1', name: 'Koffi Agent' }),
    services,
  });
const chimie = new RoomModel({ uuid: 'r-1', name: 'Chimie', openedAt: '08:00', closedAt: '17:00' });
const physique = new RoomModel({
  uuid: 'r-2',
  name: 'Physique',
  openedAt: '09:00',
  closedAt: '16:00',
});
/**
 * Shared by both openings. Chimie has nothing else, so its service is settled without asking;
 * Physique also has "Banc", so it is not.
 */
const paillasse = new ServiceModel({ uuid: 's-1', name: 'Paillasse' });
const openings = [
  opening('o-1', chimie, [paillasse]),
  opening('o-2', physique, [paillasse, new ServiceModel({ uuid: 's-2', name: 'Banc' })]),
];
const student = new UserModel({ uuid: 'u-1', name: 'Esther', email: 'esther@oskaro.test' });

/**
 * One row as the backend sends it. Three free places is the default that the "3 places libres"
 * text relies on.
 */
const stretch = (room: string, start: string, end: string, free = 3) => ({
  room_uuid: room,
  date: '2096-12-21',
  start_time: start,
  end_time: end,
  free_places: free,
});

/**
 * The features must be stored and the capabilities reset before the dialog opens, because the
 * wizard reads them once, when it mounts.
 */
function open(features: string[], answer: (request: SentRequest) => Answer) {
  prefs.setString(CAPABILITIES_KEY, JSON.stringify({ data: { features } }));
  capabilities.reset();
  const view = mountScreen(<div />, answer, {
    setup(registry) {
      registry.read(RoomManagerProvider).records = openings;
      registry.read(UserProvider).session = new AuthModel({ user: student, token: 't' });
    },
  });
  act(() => void Dialogs.showModal(<ClientRoomAccessRequest />, 'Nouvelle demande'));
  return view;
}

const shownStep = () =>
  document.querySelector('[data-step]:not([inert])')?.getAttribute('data-step');
/**
 * Drops the label from the front of the line's text: "Creneau09:00 - 10:30" without its first
 * seven letters leaves the slot.
 */
const summaryLine = (label: string) =>
  document
    .querySelector(`[data-step="2"] [data-line="${label}"]`)
    ?.textContent?.slice(label.length);

// Without the last two calls, the features stored by one test would still be on offer in the next.
afterEach(() => {
  resetScreen();
  cleanup();
  prefs.remove(CAPABILITIES_KEY);
  capabilities.reset();
});

/**
 * Opens the finder, runs one search and returns the dialog for further queries. Without a length,
 * the duration that the finder starts with is kept.
 */
async function search(length?: string) {
  await userEvent.click(screen.getByRole('button', { name: 'Trouver un créneau' }));
  const finder = await screen.findByRole('dialog', { name: 'Trouver un créneau' });
  if (length) await userEvent.selectOptions(within(finder).getByLabelText('Durée'), length);
  await userEvent.click(within(finder).getByRole('button', { name: 'Rechercher' }));
  return finder;
}

describe('the free-slot finder in the wizard', () => {
  it('is absent when the backend does not offer it', () => {
    open([], () => ({ status: 404, json: {} }));
    expect(screen.queryByRole('button', { name: 'Trouver un créneau' })).toBeNull();
    // Shows that the wizard did render, so the missing button above is not due to an empty screen.
    screen.getByRole('button', { name: /^Chimie/ });
  });

  it('asks for the length and days chosen and fills the wizard in from a stretch, up to the summary', async () => {
    // Answers by address: the availability search gets three stretches, and any other request the
    // wizard makes gets an empty list.
    const { sent } = open(['availability'], (request) =>
      request.url.includes('/availability?')
        ? {
            status: 200,
            json: {
              data: [
                stretch('r-1', '09:00', '14:00'),
                // A laboratory the app does not hold cannot fill the wizard: not shown.
                stretch('r-9', '09:00', '17:00'),
                stretch('r-2', '13:00', '16:00', 11),
              ],
            },
          }
        : { status: 200, json: { data: [] } },
    );
    const finder = await search('1 h 30');
    const results = await within(finder).findByRole('list', { name: 'Créneaux libres' });
    const asked = sent.find((r) => r.url.includes('/availability?'))!;
    const query = new URL(asked.url).searchParams;
    expect(query.get('duration_minutes')).toBe('90');
    // Compared as text, which follows the calendar for dates written year first.
    expect(query.get('from')! <= query.get('to')!).toBe(true);
    const items = within(results).getAllByRole('listitem');
    // Three stretches were sent and two are listed, in the order received. The anchored patterns
    // tie each row's start to its laboratory and its end to its number of places.
    expect(items.map((i) => i.textContent)).toEqual([
      expect.stringMatching(/^Chimie.*09:00 - 14:00.*3 places libres$/),
      expect.stringMatching(/^Physique.*13:00 - 16:00.*11 places libres$/),
    ]);

    await userEvent.click(within(items[0]).getByRole('button'));
    // Reaching the summary from a single click means the service, the opening and the times all
    // passed their checks.
    await waitFor(() => expect(shownStep()).toBe('2'));
    expect(summaryLine('Labo')).toBe('Chimie');
    expect(summaryLine('Service')).toBe('Paillasse');
    expect(summaryLine('Date')).toBe('2096-12-21');
    // The slot takes the length asked for, not the whole stretch: 09:00 plus 90 minutes ends at
    // 10:30, though the laboratory is free until 14:00.
    expect(summaryLine('Creneau')).toBe('09:00 - 10:30');
  });

  it('stops at the step whose check fails: a service to choose', async () => {
    open(['availability'], () => ({
      status: 200,
      json: { data: [stretch('r-2', '13:00', '16:00')] },
    }));
    const finder = await search();
    await userEvent.click(
      within(await within(finder).findByRole('list')).getByRole('button', { name: /Physique/ }),
    );
    // The stretch is taken once the finder has given its answer, so the step is read after that
    // dialog has gone.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Trouver un créneau' })).toBeNull(),
    );
    expect(shownStep()).toBe('0');
    // The laboratory found stays chosen, which leaves just the service to settle.
    expect(screen.getByRole('button', { name: /^Physique/ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it("says the backend's refusal, and that nothing was found", async () => {
    // Read again at each request through the closure below, so a new value changes what the next
    // search receives.
    let answer: Answer = {
      status: 422,
      json: { message: 'La recherche ne peut dépasser 31 jours' },
    };
    open(['availability'], () => answer);
    const finder = await search();
    expect((await within(finder).findByRole('alert')).textContent).toBe(
      'La recherche ne peut dépasser 31 jours',
    );
    answer = { status: 200, json: { data: [] } };
    // Searches again in the same dialog, which a refusal leaves open and usable.
    await userEvent.click(within(finder).getByRole('button', { name: 'Rechercher' }));
    await within(finder).findByText('Aucun créneau libre de cette durée sur ces jours');
  });
});
