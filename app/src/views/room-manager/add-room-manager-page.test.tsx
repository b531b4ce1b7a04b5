/*
 * Checks the opening form, first its pure rules and then the mounted page with its selectors, date
 * picker and posted fields. Each page test mounts the form over the same users and laboratories,
 * drives it through the helpers below, and looks at the toast or at the requests recorded by
 * mountScreen. Stored capabilities are shared between tests, so those about timetables set them
 * before mounting and the afterEach hook clears them. Expectations avoid fixed calendar days,
 * since what the picker allows depends on today.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Dialogs } from '../../resources/components/dialogs';
import { prefs } from '../../resources/helpers/prefs';
import { UserModel } from '../../resources/models/user-model';
import { capabilities, CAPABILITIES_KEY } from '../../resources/providers/capabilities';
import { UserProvider } from '../../resources/providers/user-provider';
import { RoomProvider } from '../rooms/controller/room-provider';
import { RoomModel } from '../rooms/model/room-model';
import { currentToast, mountScreen, resetScreen } from '../screen-test-support';
import { AddRoomManagerPage, buildOpening, managerChoices } from './add-room-manager-page';

afterEach(() => {
  resetScreen();
  cleanup();
  // The stored capabilities go before the reset, the same order as in offer, so that one test's
  // features don't carry over into the next.
  prefs.remove(CAPABILITIES_KEY);
  capabilities.reset();
});

/**
 * Call it before mount, so that the page's first render already sees these features.
 */
function offer(features: string[]) {
  prefs.setString(CAPABILITIES_KEY, JSON.stringify({ data: { features } }));
  capabilities.reset();
}

/**
 * Covers the role filter: two letter cases of agent, another role, and no role at all. Only the
 * first has an email, which shows as the second line of its entry.
 */
const users = [
  new UserModel({ uuid: 'u-a', name: 'Awa', role: 'Agent', email: 'awa@oskaro.test' }),
  new UserModel({ uuid: 'u-b', name: 'Bamba', role: 'AGENT' }),
  new UserModel({ uuid: 'u-c', name: 'Chef', role: 'Admin' }),
  new UserModel({ uuid: 'u-d', name: 'Sans rôle' }),
];
/**
 * The second laboratory has no capacity, to show what the selector displays when that value is
 * absent.
 */
const labs = [
  new RoomModel({ uuid: 'r-1', name: 'Chimie', capacity: 30 }),
  new RoomModel({ uuid: 'r-2', name: 'Sans capacité' }),
];

/**
 * Takes the same answer type as mountScreen and defaults to a successful creation, so a test
 * passes its own answer only when the reply matters. The records are put in the providers during
 * setup, which gives the selectors their items.
 */
function mount(
  answer: Parameters<typeof mountScreen>[1] = () => ({
    status: 201,
    json: { uuid: 'o-1', message: 'Ouverture créée' },
  }),
) {
  return mountScreen(<AddRoomManagerPage />, answer, {
    setup: (registry) => {
      registry.read(UserProvider).records = users;
      registry.read(RoomProvider).records = labs;
    },
  });
}

/**
 * The button is matched by the start of its name, because its text goes on after the label with
 * the placeholder; the dialog's name is the label alone.
 */
function openSelector(label: string) {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
  return within(screen.getByRole('dialog', { name: label }));
}

/**
 * The item pattern isn't anchored, since an entry's text also holds its subtitle: 'Chimie' finds
 * 'Chimie30 personnes'.
 */
function choose(label: string, item: string) {
  fireEvent.click(openSelector(label).getByRole('button', { name: new RegExp(item) }));
}

/**
 * The async act lets promise work started by the click settle and its state updates apply before
 * the test goes on.
 */
async function save() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
  });
}

/**
 * Matched by prefix because the field's accessible name gains the date once one is picked.
 */
const dateInput = () =>
  screen.getByRole('button', { name: /^Date ouverture/ }).querySelector('input')!;

describe('opening form rules', () => {
  it('offers agents only, in any letter case', () => {
    expect(managerChoices(users).map((u) => u.name)).toEqual(['Awa', 'Bamba']);
  });

  // Each row breaks one condition and keeps the others valid, so a null result points to that
  // condition.
  it.each([
    ['no date', '', users[0], labs[0]],
    ['an unreadable date', '2026-13-45x', users[0], labs[0]],
    ['no manager', '2026-12-21', undefined, labs[0]],
    ['no laboratory', '2026-12-21', users[0], undefined],
    ['a manager without uuid', '2026-12-21', new UserModel({ name: 'X' }), labs[0]],
  ])('is incomplete with %s', (_, date, manager, room) => {
    expect(buildOpening(date, manager, room)).toBeNull();
  });
});

describe('AddRoomManagerPage', () => {
  it('offers the agents and the laboratories with their capacity', () => {
    mount();
    // textContent joins the label and the placeholder without a space.
    expect(screen.getByRole('button', { name: /^Gestionnaire/ }).textContent).toBe(
      'GestionnaireChoisissez un.e gestionnaire',
    );
    expect(
      openSelector('Gestionnaire')
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Awaawa@oskaro.test', 'Bamba']);
    // The first selector has to be closed before the next one is opened and read.
    act(() => Dialogs.close());
    expect(
      openSelector('Salle')
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Chimie30 personnes', 'Sans capacité personnes']);
  });

  it('refuses an incomplete form and sends nothing', async () => {
    // Only the manager is chosen, so the laboratory and the date are both absent.
    const { sent } = mount();
    choose('Gestionnaire', 'Awa');
    await save();
    expect(currentToast()).toMatchObject({
      message: 'Veuillez remplir tous les champs',
      kind: 'error',
    });
    expect(sent).toHaveLength(0);
  });

  it('posts the manager, the laboratory and the picked day', async () => {
    // The spy still calls the real close, so dialogs keep working while the calls are counted.
    const close = vi.spyOn(Dialogs, 'close');
    const { posts } = mount();
    choose('Gestionnaire', 'Bamba');
    choose('Salle', 'Chimie');

    fireEvent.click(screen.getByRole('button', { name: /^Date ouverture/ }));
    const picker = await screen.findByRole('dialog', {}, { timeout: 5000 });
    // Days before today cannot be chosen.
    const days = within(picker).getAllByRole('gridcell');
    const enabled = days.filter((d) => !d.hasAttribute('disabled'));
    expect(enabled.length).toBeGreaterThan(0);
    // The last enabled day exists whatever today is: on the last day of a month it is today
    // itself.
    fireEvent.click(enabled[enabled.length - 1]);
    await act(async () => {
      fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    });
    // The picked date reaches the field asynchronously, so its value is read only once it has the
    // expected shape.
    await waitFor(() => expect(dateInput().value).toMatch(/^\d{4}-\d{2}-\d{2}$/));
    const picked = dateInput().value;

    // Earlier steps may have closed dialogs too; clearing the count leaves just the close that
    // follows the save.
    close.mockClear();
    await save();
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // toEqual also shows that nothing else is posted, such as the services list buildOpening puts
    // in the model.
    expect(posts()[0].fields).toEqual({
      room_uuid: 'r-1',
      user_uuid: 'u-b',
      date: picked,
      status: 'Active',
    });
  });

  it('keeps the date when the picker is cancelled', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: /^Date ouverture/ }));
    const picker = await screen.findByRole('dialog', {}, { timeout: 5000 });
    await act(async () => {
      fireEvent.click(within(picker).getByRole('button', { name: 'Cancel' }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // pickInto writes to the field only when a day comes back, so cancelling leaves it empty.
    expect(dateInput().value).toBe('');
  });
});

/** Picks the last day the picker offers in the month it shows, through the field `label`. */
async function pickLastDay(label: RegExp) {
  fireEvent.click(screen.getByRole('button', { name: label }));
  const picker = await screen.findByRole('dialog', { name: 'Choisir une date' }, { timeout: 5000 });
  const enabled = within(picker)
    .getAllByRole('gridcell')
    .filter((d) => !d.hasAttribute('disabled'));
  fireEvent.click(enabled[enabled.length - 1]);
  await act(async () => {
    fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
  });
  // Waits for the picker to go, so that a second call can't find the earlier dialog instead of its
  // own.
  await waitFor(() =>
    expect(screen.queryByRole('dialog', { name: 'Choisir une date' })).toBeNull(),
  );
}

describe('AddRoomManagerPage timetable', () => {
  it('has no "Répéter" when the backend makes no timetables', () => {
    // Another feature is offered on purpose: the checkbox must depend on opening-series, not on
    // having features at all.
    offer(['closures']);
    mount();
    expect(screen.queryByRole('checkbox', { name: 'Répéter' })).toBeNull();
  });

  it('repeats on the chosen weekdays up to an end date, shows the days first, then sends them', async () => {
    offer(['opening-series']);
    const close = vi.spyOn(Dialogs, 'close');
    const { posts } = mount(() => ({
      status: 201,
      json: { data: [], skipped: [], message: '1 ouverture enregistrée' },
    }));
    choose('Gestionnaire', 'Awa');
    choose('Salle', 'Chimie');
    await pickLastDay(/^Date ouverture/);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Répéter' }));
    // Both fields get the last enabled day of the month shown, so the timetable covers a single
    // day.
    await pickLastDay(/^Date de fin/);
    const days = screen.getByRole('group', { name: 'Jours de la semaine' });
    // Nothing is sent until a weekday is chosen.
    await save();
    expect(currentToast()?.message).toBe('Veuillez remplir tous les champs');
    expect(posts()).toHaveLength(0);
    // With all seven weekdays on, that single day counts whichever weekday it falls on.
    for (const name of ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'])
      fireEvent.click(within(days).getByRole('button', { name }));
    // The backreference \1 requires the same date at both ends of the range, as expected from one
    // opening.
    expect(screen.getByRole('status', { name: "Aperçu de l'horaire" }).textContent).toMatch(
      /^1 ouverture sera faiteDu (\d{4}-\d{2}-\d{2}) au \1$/,
    );
    const picked = dateInput().value;
    close.mockClear();
    await save();
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // The weekdays travel as one comma-separated string, and until equals date because both picks
    // gave the same day.
    expect(posts()[0].fields).toEqual({
      room_uuid: 'r-1',
      user_uuid: 'u-a',
      date: picked,
      status: 'Active',
      repeat: 'weekly',
      weekdays: '1,2,3,4,5,6,7',
      until: picked,
    });
    // The toast carries the message of the answer given to mount, not the provider's own 'Horaire
    // enregistré'.
    expect(currentToast()?.message).toBe('1 ouverture enregistrée');
  });
});
