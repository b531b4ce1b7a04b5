import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserRolesEnum } from '../../resources/constants/enums';
import { setCurrentRole } from '../../resources/constants/global';
import { LOGGED_USER_KEY, prefs } from '../../resources/helpers/prefs';
import { mountScreen, resetScreen } from '../screen-test-support';
import { ClientRoomAccessRequest } from '../order/client-room-access-request';
import { HomePage } from './home-page';

afterEach(() => {
  resetScreen();
  cleanup();
  prefs.clear();
  setCurrentRole(undefined);
});

function signedInAs(role: string) {
  prefs.setString(
    LOGGED_USER_KEY,
    JSON.stringify({ user: { uuid: 'u-1', name: 'X', role }, token: 't' }),
  );
}

describe('HomePage', () => {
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
    await userEvent.click(await screen.findByRole('button', { name: 'Nouvelle demande' }));
    await screen.findByRole('dialog', { name: 'Nouvelle demande' });
    await screen.findByText('Choisissez un laboratoire');
  });
});
