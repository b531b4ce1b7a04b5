/*
 * Drives the request wizard as a user would, inside a dialog opened over an empty screen. The
 * opening list and the session are put in the registry first, then the tests act through button
 * names and read the shown step, the toast and the posts. Times come from the shared queue
 * `picks`, which the mocked picker empties one by one, so a time must be queued before its button
 * is clicked. The cases cover the refusals of steps 0 and 1, the fields posted, what survives
 * going back or a failed save, and a start from a preset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Dialogs } from '../../resources/components/dialogs';
import type { TimeOfDay } from '../../resources/helpers/time-text';
import { AuthModel } from '../../resources/models/auth-model';
import { UserModel } from '../../resources/models/user-model';
import { UserProvider } from '../../resources/providers/user-provider';
import { RoomManagerProvider } from '../room-manager/controller/room-manager-provider';
import { RoomManagerModel } from '../room-manager/model/room-manager-model';
import { RoomModel } from '../rooms/model/room-model';
import { ServiceModel } from '../services/model/service-model';
import { currentToast, mountScreen, resetScreen, type Answer } from '../screen-test-support';
import { ClientRoomAccessRequest } from './client-room-access-request';

// The picker stands in for the real clock face: it hands back the next queued time at once.
const picks: TimeOfDay[] = [];
// Vitest hoists this call above the imports. The factory may still name `picks`, because the array
// is read inside the click handler, long after it is initialised.
vi.mock('../../resources/components/date-picker', () => ({
  loadPickers: async () => ({
    // With an empty queue, `shift()` gives undefined, which `done` accepts as no time at all.
    TimePickerContent: ({ done }: { done: (time?: TimeOfDay) => void }) => (
      <button onClick={() => done(picks.shift())}>choisir</button>
    ),
  }),
}));

/**
 * The hours matter to the tests: 07:59 falls one minute before this opening time and is refused.
 */
const chimie = new RoomModel({ uuid: 'r-1', name: 'Chimie', openedAt: '08:00', closedAt: '17:00' });
/**
 * Holds exactly one service, so a preset made from it needs no question about the service. The
 * date is far ahead so that the opening is not past when the tests run.
 */
const opening = new RoomManagerModel({
  uuid: 'o-1',
  roomUuid: 'r-1',
  date: '2096-12-21',
  room: chimie,
  user: new UserModel({ uuid: 'g-1', name: 'Koffi Agent' }),
  services: [new ServiceModel({ uuid: 's-1', name: 'Paillasse', description: 'Poste' })],
});
const student = new UserModel({ uuid: 'u-1', name: 'Esther', email: 'esther@oskaro.test' });

/**
 * Seeds the registry before the dialog is shown, since the wizard reads the session and the
 * openings from there as it renders. `answer` plays the backend and is left out where nothing is
 * posted.
 */
function open(answer?: (request: { method: string }) => Answer) {
  const view = mountScreen(<div />, answer, {
    setup(registry) {
      registry.read(RoomManagerProvider).records = [opening];
      registry.read(UserProvider).session = new AuthModel({ user: student, token: 't' });
    },
  });
  // `void` makes the callback return undefined: given a promise, `act` would turn asynchronous and
  // have to be awaited.
  act(() => void Dialogs.showModal(<ClientRoomAccessRequest />, 'Nouvelle demande'));
  return view;
}

/**
 * Takes the last match in the document when several buttons share a name. None at all makes
 * `getAllByRole` throw, so the `!` never hides a missing button.
 */
const button = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;
/**
 * The three panels stay mounted together and those not reached are inert, so the panel without
 * `inert` is the current step, read as text such as '1'.
 */
const shownStep = () =>
  document.querySelector('[data-step]:not([inert])')?.getAttribute('data-step');
/**
 * Keeps the two fields the tests compare, and passes null through when no toast is up.
 */
const toast = () => {
  const t = currentToast();
  return t && { title: t.title, message: t.message };
};

async function chooseService() {
  await userEvent.click(screen.getByRole('button', { name: /^Chimie/ }));
  const choice = await screen.findByRole('dialog', { name: 'Choisissez un service' });
  await userEvent.click(within(choice).getByRole('button', { name: /Paillasse/ }));
}

/**
 * Matches the start of the label, because a picked time is added to it: "Debut" becomes "Debut
 * 10:00" and can still be picked again.
 */
async function pick(field: string, time: TimeOfDay) {
  picks.push(time);
  await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${field}`) }));
  await userEvent.click(await screen.findByRole('button', { name: 'choisir' }));
}

// Emptied in place, as the mock holds this same array. A time left by a failed test would
// otherwise go to the next one.
beforeEach(() => {
  picks.length = 0;
});
afterEach(() => {
  resetScreen();
  cleanup();
});

describe('ClientRoomAccessRequest', () => {
  it('stays on step 0 until an opening and one of its services are chosen', async () => {
    open();
    await userEvent.click(button('Suivant'));
    expect(toast()).toEqual({
      title: 'Données invalides',
      message: 'Veuillez choisir le labo et le service',
    });
    // A card tapped but its service dialog closed without a choice still does not pass.
    await userEvent.click(screen.getByRole('button', { name: /^Chimie/ }));
    // Closes the service question and leaves the wizard open below it, which the step read
    // afterwards depends on.
    act(() => Dialogs.close());
    await userEvent.click(button('Suivant'));
    expect(shownStep()).toBe('0');
    // Going back from step 0 changes nothing, as there is no step before it.
    await userEvent.click(button('Precedent'));
    expect(shownStep()).toBe('0');
  });

  it('goes through the three steps and posts the request, then closes', async () => {
    const { posts } = open(() => ({
      status: 201,
      json: { uuid: 'a-1', user_uuid: 'u-1', room_uuid: 'r-1', status: 'pending' },
    }));
    await chooseService();
    expect(screen.getByRole('button', { name: /^Chimie/ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await userEvent.click(button('Suivant'));
    expect(shownStep()).toBe('1');

    // Neither time is picked yet, and the toast left showing is the one about the end.
    await userEvent.click(button('Suivant'));
    expect(toast()).toEqual({
      title: 'Heure invalide',
      message: "Veuillez choisir l'heure de fin de la session",
    });
    await pick('Debut', { hour: 7, minute: 59 });
    await pick('Fin', { hour: 12, minute: 0 });
    await userEvent.click(button('Suivant'));
    expect(toast()?.message).toMatch(/^Le labo ouvre a 08:00\./);
    expect(shownStep()).toBe('1');

    // Picks the start again and leaves the end at 12:00, which must survive the refusal. The
    // minute 5 also checks the zero padding: 09:05.
    await pick('Debut', { hour: 9, minute: 5 });
    await userEvent.click(button('Suivant'));
    expect(shownStep()).toBe('2');
    expect(button('Confirmer').textContent).toBe('Confirmer');
    const summary = document.querySelector('[data-step="2"]') as HTMLElement;
    // A line's text is its label followed by its value, so "LaboChimie" cut by the four letters of
    // "Labo" gives "Chimie".
    const line = (label: string) =>
      summary.querySelector(`[data-line="${label}"]`)?.textContent?.slice(label.length);
    expect(line('Nom')).toBe('Esther');
    expect(line('Labo')).toBe('Chimie');
    expect(line('Service')).toBe('Paillasse');
    expect(line('Gestionnaire')).toBe('Koffi Agent');
    expect(line('Accesssibilite')).toBe('08:00 - 17:00');
    expect(line('Date')).toBe('2096-12-21');
    expect(line('Creneau')).toBe('09:05 - 12:00');

    await userEvent.click(button('Confirmer'));
    const confirm = screen.getByRole('dialog', { name: 'Confirmation' });
    expect(confirm.textContent).toContain(
      "Nous allons enregistrer votre demande d'accès, veuillez confirmer!",
    );
    await userEvent.click(within(confirm).getByRole('button', { name: 'Confirmer' }));
    // Zero means that the confirmation and the wizard itself have both closed.
    await waitFor(() => expect(Dialogs.openCount).toBe(0));
    expect(posts()).toHaveLength(1);
    expect(posts()[0].fields).toEqual({
      user_uuid: 'u-1',
      room_uuid: 'r-1',
      date: '2096-12-21',
      start_time: '09:05',
      end_time: '12:00',
      service_uuid: 's-1',
    });
    expect(toast()?.title).toBe('Success');
  });

  it('keeps everything chosen when going back and when the save fails', async () => {
    open(() => ({ status: 500, json: { message: 'Verifiez votre connexion puis réessayez' } }));
    await chooseService();
    await userEvent.click(button('Suivant'));
    await pick('Debut', { hour: 10, minute: 0 });
    await pick('Fin', { hour: 11, minute: 30 });
    // Coming back to step 1 mounts the time step anew, so the labels below prove that the times
    // live in the wizard and not in the pickers.
    await userEvent.click(button('Precedent'));
    expect(shownStep()).toBe('0');
    await userEvent.click(button('Suivant'));
    // `getByRole` throws when nothing matches, so the bare call is the assertion.
    screen.getByRole('button', { name: 'Debut 10:00' });
    screen.getByRole('button', { name: 'Fin 11:30' });
    await userEvent.click(button('Suivant'));

    await userEvent.click(button('Confirmer'));
    const confirm = screen.getByRole('dialog', { name: 'Confirmation' });
    await userEvent.click(within(confirm).getByRole('button', { name: 'Confirmer' }));
    await waitFor(() => expect(toast()?.title).toBe('Information'));
    expect(toast()?.message).toBe('Verifiez votre connexion puis réessayez');
    // The confirmation is gone but the wizard remains, ready for another try.
    expect(Dialogs.openCount).toBe(1);
    expect(shownStep()).toBe('2');
  });
});

describe('the wizard opened from a time on the planning', () => {
  // Keeps the uuid and date of `opening` and adds a second service, so the wizard can no longer
  // settle the service by itself.
  const twoServices = new RoomManagerModel({
    ...opening,
    services: [...opening.services!, new ServiceModel({ uuid: 's-2', name: 'Titrage' })],
  });
  // The last column tells whether the service question is expected.
  it.each([
    ['one service', opening, false],
    ['two services', twoServices, true],
  ])('with %s goes on from "Suivant" with the times picked', async (_, chosen, asks) => {
    mountScreen(<div />, undefined, {
      setup(registry) {
        registry.read(RoomManagerProvider).records = [chosen];
        registry.read(UserProvider).session = new AuthModel({ user: student, token: 't' });
      },
    });
    act(
      () =>
        void Dialogs.showModal(
          <ClientRoomAccessRequest preset={{ opening: chosen, start: '10:30', end: '11:30' }} />,
          'Nouvelle demande',
        ),
    );
    if (asks) {
      const choice = await screen.findByRole('dialog', { name: 'Choisissez un service' });
      await userEvent.click(within(choice).getByRole('button', { name: /Titrage/ }));
    } else {
      // `act` has already run the mount effects, where the question would have been asked.
      expect(screen.queryByRole('dialog', { name: 'Choisissez un service' })).toBeNull();
    }
    await userEvent.click(button('Suivant'));
    expect(toast()).toBeNull();
    expect(shownStep()).toBe('1');
    screen.getByRole('button', { name: 'Debut 10:30' });
    screen.getByRole('button', { name: 'Fin 11:30' });
  });
});
