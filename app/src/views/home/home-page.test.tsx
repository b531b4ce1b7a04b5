/*
 * Mounts the whole home page against canned backend answers and checks what each kind of role sees
 * and sends. A test first writes the session, and where needed the backend's features, into the
 * prefs, then mounts, because the page reads them from there. The sent requests returned by the
 * mount show whether a click reached the backend. Role, prefs and capabilities are shared between
 * tests, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserRolesEnum } from '../../resources/constants/enums';
import { setCurrentRole } from '../../resources/constants/global';
import { toDateText } from '../../resources/helpers/parse-date';
import { LOGGED_USER_KEY, prefs } from '../../resources/helpers/prefs';
import { mountScreen, resetScreen } from '../screen-test-support';
import { ClientRoomAccessRequest } from '../order/client-room-access-request';
import { HomePage } from './home-page';
import { CAPABILITIES_KEY, capabilities } from '../../resources/providers/capabilities';

// The prefs are cleared before the capabilities are reset, so the reset does not leave a test's
// stored features behind for the next one.
afterEach(() => {
  resetScreen();
  cleanup();
  prefs.clear();
  setCurrentRole(undefined);
  capabilities.reset();
});

/**
 * Stores a session as the app keeps it, with the role in the backend's own wording. Call it before
 * mounting: the page reads the session in its first effect.
 */
function signedInAs(role: string) {
  prefs.setString(
    LOGGED_USER_KEY,
    JSON.stringify({ user: { uuid: 'u-1', name: 'X', role }, token: 't' }),
  );
}

describe('HomePage', () => {
  // Three requester roles see the button and three staff roles do not. A role added to either list
  // in home-lists.ts needs its row here.
  it.each([
    ['Etudiant', true],
    ['Groupe', true],
    ['Visiteur', true],
    ['Admin', false],
    ['Agent', false],
    ['root', false],
  ])('for a session of role %s, the new-request button shows: %s', async (role, shown) => {
    signedInAs(role);
    // Start from the opposite answer: the button must follow the session, not what was there.
    setCurrentRole(shown ? UserRolesEnum.admin : UserRolesEnum.student);
    mountScreen(<HomePage orderForm={ClientRoomAccessRequest} />);
    // The role follows the session read again after the first frame.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Nouvelle demande' }) !== null).toBe(shown),
    );
  });

  it('opens the wizard under "Nouvelle demande"', async () => {
    signedInAs('Etudiant');
    mountScreen(<HomePage orderForm={ClientRoomAccessRequest} />);
    // Finds a single button although two elements open the wizard: the visible name beside the
    // round button is aria-hidden, so a query by role passes over it.
    await userEvent.click(await screen.findByRole('button', { name: 'Nouvelle demande' }));
    await screen.findByRole('dialog', { name: 'Nouvelle demande' });
    await screen.findByText('Choisissez un laboratoire');
  });
});

describe('HomePage lists', () => {
  // Tomorrow: a slot dated today would leave the coming list if the run crossed midnight.
  const tomorrow = new Date();
  // setDate carries over the month's end: on the 31st, day 32 becomes the 1st of the next month.
  tomorrow.setDate(tomorrow.getDate() + 1);
  const day = toDateText(tomorrow);
  // One row in the backend's snake_case form. The uuid joins user and start time, such as
  // "u-1-10:00", so rows of one user stay distinct.
  const stored = (status: string, userUuid: string, start: string) => ({
    uuid: `${userUuid}-${start}`,
    user_uuid: userUuid,
    date: day,
    start_time: start,
    end_time: '12:00',
    status,
    user: { uuid: userUuid, name: userUuid === 'u-1' ? 'Esther' : 'Victor' },
    room: { uuid: 'r-1', name: 'Labo de Chimie' },
  });
  // Chosen so that both roles end up with one row for different reasons: the student loses the
  // 09:00 one as someone else's, the agent loses it as already approved.
  const list = [stored('Pending', 'u-1', '10:00'), stored('Approved', 'u-2', '09:00')];
  // The same answer goes to every request, the approval included, so these tests look at what was
  // sent and not at a changed list.
  const answer = () => ({ status: 200, json: { data: list } });

  it("shows a requester's coming slots beside the labelled new-request button", async () => {
    signedInAs('Etudiant');
    mountScreen(<HomePage orderForm={ClientRoomAccessRequest} />, answer);
    const section = await screen.findByRole('region', { name: 'Mes prochains créneaux' });
    expect(await within(section).findByText(/Labo de Chimie/)).toBeTruthy();
    expect(within(section).getAllByRole('listitem')).toHaveLength(1);
    expect(within(section).getByText('10:00-12:00')).toBeTruthy();
    // Matches the visible name beside the round button; the round button has its name in
    // aria-label alone, which a text query does not read.
    expect(screen.getByText('Nouvelle demande')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'À approuver' })).toBeNull();
  });

  it('lets staff approve a pending request from the home', async () => {
    signedInAs('Agent');
    const { sent } = mountScreen(<HomePage orderForm={ClientRoomAccessRequest} />, answer);
    const section = await screen.findByRole('region', { name: 'À approuver' });
    // The section is there from the first staff render, with its empty text, so the row count has
    // to be waited for.
    await waitFor(() => expect(within(section).getAllByRole('listitem')).toHaveLength(1));
    await userEvent.click(
      within(section).getByRole('button', { name: 'Approuver la demande de Esther' }),
    );
    // The approval is not sent by the first click: a dialog asks for confirmation, and only then
    // is the request expected.
    await userEvent.click(await screen.findByRole('button', { name: 'Confirmer' }));
    await waitFor(() => expect(sent.some((r) => r.url.endsWith('/approve'))).toBe(true));
    expect(screen.queryByRole('button', { name: 'Nouvelle demande' })).toBeNull();
  });
});

describe('HomePage presences', () => {
  // Only the date is fixed: the day's lists then hold whatever hour the run starts at.
  const today = '2030-03-04';
  beforeEach(() => {
    // Faking Date alone leaves the real timers running, which waitFor and the page's own interval
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(`${today}T10:00:00`));
  });
  afterEach(() => vi.useRealTimers());
  // The slot spans the whole day unless told otherwise. `extra` is spread last, so it can replace
  // any field above it, the uuid included.
  const row = (uuid: string, name: string, status: string, extra = {}) => ({
    uuid,
    user_uuid: uuid,
    date: today,
    start_time: '00:00',
    end_time: '23:59',
    status,
    user: { uuid, name },
    room: { uuid: 'r-1', name: 'Labo de Chimie' },
    ...extra,
  });
  // Covers the states a presence row can have: awaited, absent and already arrived. The last two
  // belong to the signed-in "u-1"; the fifth row replaces its uuid only, so it keeps that owner
  // while having a key of its own.
  const list = [
    row('a', 'Esther', 'Approved'),
    row('b', 'Victor', 'NoShow'),
    row('c', 'Awa', 'Approved', { checked_in_at: `${today} 08:05:00` }),
    row('u-1', 'X', 'Approved', { start_time: '10:10', end_time: '11:00' }),
    row('u-1', 'X', 'Approved', { uuid: 'later', start_time: '10:20', end_time: '11:00' }),
  ];

  // The order matters: features are stored first, then the capabilities are reset so they are read
  // afresh, and the page is mounted last.
  function mount(features: string[], role = 'Agent') {
    prefs.setString(CAPABILITIES_KEY, JSON.stringify({ data: { features } }));
    capabilities.reset();
    signedInAs(role);
    return mountScreen(<HomePage orderForm={ClientRoomAccessRequest} />, () => ({
      status: 200,
      json: { data: list },
    }));
  }

  it("lets an agent record someone's arrival in the day's presences", async () => {
    const { sent } = mount(['check-in']);
    const section = await screen.findByRole('region', { name: 'Présences' });
    // All five rows count, since the absent one is listed beside the four approved ones.
    await waitFor(() => expect(within(section).getAllByRole('listitem')).toHaveLength(5));
    expect(within(section).getByText('Absent')).toBeTruthy();
    expect(within(section).getByText('Arrivée à 08:05')).toBeTruthy();
    await userEvent.click(within(section).getByRole('button', { name: 'Marquer arrivé : Esther' }));
    await waitFor(() => expect(sent.some((r) => r.url.endsWith('/check-in'))).toBe(true));
    const posted = sent.find((r) => r.url.endsWith('/check-in'))!;
    // The posted `data` field is a JSON list; its first item must be the row whose button was
    // clicked.
    expect(JSON.parse(posted.fields.data)[0].uuid).toBe('a');
  });

  it('offers "Je suis arrivé" from 15 minutes before the start', async () => {
    const { sent } = mount(['check-in'], 'Etudiant');
    const section = await screen.findByRole('region', { name: 'Mes prochains créneaux' });
    // Two of the five rows belong to "u-1"; at 10:00 both are still listed, but one alone is open
    // for arrival.
    await waitFor(() => expect(within(section).getAllByRole('listitem')).toHaveLength(2));
    // 10:10 opens at 09:55; 10:20 only at 10:05.
    const buttons = within(section).getAllByRole('button', { name: 'Je suis arrivé' });
    expect(buttons).toHaveLength(1);
    await userEvent.click(buttons[0]);
    await waitFor(() => expect(sent.some((r) => r.url.endsWith('/check-in'))).toBe(true));
  });

  // Mounts twice, as staff and as requester, with a full clean-up between. Each half first waits
  // for a section that does not depend on the feature, so the absence is checked on a page that
  // has rendered.
  it('shows no presences and no arrival button without the feature', async () => {
    mount([]);
    await screen.findByRole('region', { name: 'À approuver' });
    expect(screen.queryByRole('region', { name: 'Présences' })).toBeNull();
    cleanup();
    resetScreen();
    mount([], 'Etudiant');
    await screen.findByRole('region', { name: 'Mes prochains créneaux' });
    expect(screen.queryByRole('button', { name: 'Je suis arrivé' })).toBeNull();
  });
});
