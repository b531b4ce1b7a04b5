/*
 * Exercises the form through its rendered buttons, the way a staff member would use it. One helper
 * seeds the local records and shows the form in a modal, and the others fill the selectors and
 * time fields before Enregistrer is pressed. Results are read from the current toast, the summary
 * sheet, the captured posts and the count of open dialogs. The time picker is replaced by one
 * button that hands back the next queued time, so a time has to be queued before that button is
 * pressed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Dialogs } from '../../resources/components/dialogs';
import { LocalDataHelper } from '../../resources/helpers/local-data-helper';
import type { TimeOfDay } from '../../resources/helpers/time-text';
import { currentToast, mountScreen, resetScreen } from '../screen-test-support';
import { AddUserAccessRoomP } from './add-user-access-room-p';

const picks: TimeOfDay[] = [];
// vi.mock is hoisted above the declaration of picks. That works because the array is read inside
// onClick, long after the module has been evaluated.
vi.mock('../../resources/components/date-picker', () => ({
  loadPickers: async () => ({
    TimePickerContent: ({ done }: { done: (time?: TimeOfDay) => void }) => (
      <button onClick={() => done(picks.shift())}>choisir</button>
    ),
  }),
}));

/**
 * The requester selector should keep Esther and Victor and drop the group and the agent. The
 * lower-case 'visiteur' beside the capitalised roles shows that case does not matter.
 */
const users = [
  { uuid: 'u-1', name: 'Esther', email: 'esther@x.test', role: 'Etudiant' },
  { uuid: 'u-2', name: 'Victor', email: 'victor@x.test', role: 'visiteur' },
  { uuid: 'u-3', name: 'Groupe TP', email: 'groupe@x.test', role: 'Groupe' },
  { uuid: 'u-4', name: 'Koffi', email: 'koffi@x.test', role: 'Agent' },
];
const rooms = [
  { uuid: 'r-a', name: 'Chimie', capacity: '20', opened_at: '08:00', closed_at: '17:00' },
  { uuid: 'r-b', name: 'Physique', capacity: '12', opened_at: '09:00', closed_at: '16:00' },
];
const koffi = { uuid: 'u-4', name: 'Koffi' };
/**
 * One opening per laboratory, so changing the laboratory changes the Date list. Only o-a carries a
 * service: a request posted with o-b and s-a therefore proves that the service survived the
 * change.
 */
const openings = [
  {
    uuid: 'o-a',
    room_uuid: 'r-a',
    date: '2026-12-21',
    user: koffi,
    services: [{ uuid: 's-a', name: 'Paillasse', description: 'Hotte' }],
  },
  { uuid: 'o-b', room_uuid: 'r-b', date: '2026-12-22', user: koffi, services: [] },
];

function open() {
  const view = mountScreen(<div />, () => ({ status: 201, json: { uuid: 'a-9' } }), {
    setup() {
      // The saves are started without being awaited, and the form loads its records later still,
      // so the tests look for list content with waiting queries.
      for (const u of users) void LocalDataHelper.saveData('users', u);
      for (const r of rooms) void LocalDataHelper.saveData('rooms', r);
      for (const o of openings) void LocalDataHelper.saveData('room_managers', o);
    },
  });
  act(() => void Dialogs.showModal(<AddUserAccessRoomP />, 'Acces aux salles'));
  return view;
}

/** Opens the selector of `label` (showing `shown` once chosen) and taps the entry starting with `entry`. */
async function choose(label: string, entry: string, shown?: string) {
  // Before a choice the button is found by its "un.e" placeholder. Afterwards it shows the chosen
  // item, so the caller passes that full text, such as 'Chimie 20 personnes'.
  await userEvent.click(
    screen.getByRole('button', { name: shown ?? new RegExp(`un.e ${label}`, 'i') }),
  );
  const list = await screen.findByRole('list', { name: label });
  // Anchored at the start because an entry's name also contains its subtitle.
  await userEvent.click(within(list).getByRole('button', { name: new RegExp(`^${entry}`) }));
}

async function pick(field: string, time: TimeOfDay) {
  picks.push(time);
  await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${field}`) }));
  await userEvent.click(await screen.findByRole('button', { name: 'choisir' }));
}

const save = () => userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));

// Emptying the queue keeps a time left over from a failed test from being handed to the next one.
afterEach(() => {
  resetScreen();
  cleanup();
  picks.length = 0;
});

describe('AddUserAccessRoomP', () => {
  it('is titled with an e and a combining grave accent', () => {
    open();
    // The title holds e followed by U+0300, two code points. A precomposed letter would look the
    // same and fail the strict comparison.
    const title = 'Ajouter un acce\u0300s';
    const form = screen.getByRole('form', { name: title });
    expect(form.querySelector('h2')?.textContent).toBe(title);
  });

  it('offers students and visitors only as requesters', async () => {
    open();
    await userEvent.click(await screen.findByRole('button', { name: /un\.e demandeur/i }));
    const list = await screen.findByRole('list', { name: 'Demandeur' });
    await waitFor(() => expect(within(list).getAllByRole('button')).toHaveLength(2));
    expect(list.textContent).toContain('Esther');
    expect(list.textContent).toContain('Victor');
  });

  it('clears the opening when the laboratory changes, keeps the service, and checks the day', async () => {
    const { posts } = open();
    await choose('Demandeur', 'Esther');
    await choose('Salle', 'Chimie');
    await choose('Date', 'Koffi');
    await choose('Service', 'Paillasse');
    await choose('Salle', 'Physique', 'Chimie 20 personnes');
    // getByRole throws when nothing matches, so this line is itself the assertion that the Date
    // selector is back to its placeholder.
    screen.getByRole('button', { name: /un\.e date/i });
    await pick('Debut', { hour: 10, minute: 0 });
    await pick('Fin', { hour: 11, minute: 0 });

    // Person, service and times are still set here; the missing opening is what stops the save,
    // and the message names the new laboratory.
    await save();
    expect(currentToast()).toMatchObject({
      title: 'Erreur',
      message: 'Veuillez choisir un creneau pour le labo Physique',
    });

    await userEvent.click(screen.getByRole('button', { name: /un\.e date/i }));
    const dates = await screen.findByRole('list', { name: 'Date' });
    expect(within(dates).getAllByRole('button')).toHaveLength(1);
    expect(dates.textContent).toContain('22/12/2026');
    await userEvent.click(within(dates).getByRole('button'));

    await save();
    // The form is a dialog too, so the summary is the last one in the list.
    const sheet = screen.getAllByRole('dialog').at(-1)!;
    // A row's text is its label followed by its value: "SallePhysique" cut after the 5 letters of
    // "Salle" leaves "Physique".
    const line = (label: string) =>
      sheet.querySelector(`[data-line="${label}"]`)?.textContent?.slice(label.length);
    expect(line('Demandeur')).toBe('Esther');
    expect(line('Salle')).toBe('Physique');
    expect(line('Service')).toBe('Paillasse');
    expect(line('Gestionnaire')).toBe('Koffi');
    expect(line('Date')).toBe('22/12/2026');
    expect(line('Crenau')).toBe('10:00 - 11:00');

    await userEvent.click(within(sheet).getByRole('button', { name: 'Valider' }));
    // Zero means that both the summary and the form underneath have closed.
    await waitFor(() => expect(Dialogs.openCount).toBe(0));
    expect(posts().map((p) => p.fields)).toEqual([
      {
        user_uuid: 'u-1',
        room_uuid: 'r-b',
        date: '2026-12-22',
        start_time: '10:00',
        end_time: '11:00',
        status: 'Pending',
        service_uuid: 's-a',
      },
    ]);
  });

  it('refuses a slot outside the hours and sends nothing', async () => {
    const { posts } = open();
    await choose('Demandeur', 'Victor');
    await choose('Salle', 'Chimie');
    await choose('Date', 'Koffi');
    await pick('Debut', { hour: 7, minute: 30 });
    await pick('Fin', { hour: 9, minute: 0 });
    await save();
    expect(currentToast()?.message).toMatch(/^Le labo ouvre a 08:00\.\n/);
    // Only the start is picked again. 09:30 lies within the opening hours but after the end of
    // 09:00 kept from before, so the failure moves on to the order of the times.
    await pick('Debut', { hour: 9, minute: 30 });
    await save();
    expect(currentToast()).toMatchObject({
      title: 'Erreur',
      message: "L'heure de fin doit etre superieure a l'heure de debut",
    });
    expect(posts()).toEqual([]);
    // The one dialog left is the form, so no summary was opened.
    expect(Dialogs.openCount).toBe(1);
  });
});
