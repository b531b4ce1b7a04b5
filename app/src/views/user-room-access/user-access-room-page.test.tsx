/*
 * Mounts the access page to check who is offered the add button and how a refresh behaves. The
 * role is set before mounting, because the page reads it while rendering. The refresh tests let
 * the opening loads finish first, then press the button and compare the requests sent or the toast
 * shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MessageType, UserRolesEnum } from '../../resources/constants/enums';
import { setCurrentRole } from '../../resources/constants/global';
import { connectivity } from '../../resources/providers/connectivity';
import { currentToast, mountScreen, resetScreen } from '../screen-test-support';
import { UserAccessRoomPage } from './user-access-room-page';

afterEach(() => {
  resetScreen();
  cleanup();
  // The role and the connectivity live outside the mounted screen, so each test has to put them
  // back for the next.
  setCurrentRole(undefined);
  connectivity.report(true);
});

describe('UserAccessRoomPage', () => {
  it.each([
    [UserRolesEnum.admin, true],
    [UserRolesEnum.agent, true],
    [UserRolesEnum.student, false],
    [UserRolesEnum.group, false],
  ])('for the role %s, "Ajouter" is offered: %s', (role, offered) => {
    setCurrentRole(role);
    mountScreen(<UserAccessRoomPage />);
    screen.getByText('Nos acces aux salles');
    expect(screen.queryByRole('button', { name: 'Ajouter' }) !== null).toBe(offered);
  });

  it('refreshes the five lists one after another, then says so', async () => {
    setCurrentRole(UserRolesEnum.student);
    const { sent } = mountScreen(<UserAccessRoomPage />);
    // Gives the loads started by mounting time to go out, so that they are not counted as part of
    // the refresh.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Emptied in place, since a new array would not be the one the screen records into.
    sent.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await waitFor(() => expect(currentToast()?.message).toBe('Chargement des données terminé'));
    // The order is compared too: the page awaits each list before asking for the next.
    expect(sent.map((r) => new URL(r.url).pathname.split('/').pop())).toEqual([
      'user-room-access',
      'salles',
      'room-manager',
      'services',
      'users',
    ]);
  });

  it.each<[string, (url: string) => Promise<Response>, string]>([
    [
      'every load fails for want of a network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Verifiez votre connexion, veuillez réessayer',
    ],
    [
      'one load is refused by the backend',
      async (url) =>
        url.endsWith('/services')
          ? new Response(JSON.stringify({ message: 'Service indisponible' }), { status: 503 })
          : new Response(JSON.stringify({ data: [] }), { status: 200 }),
      'Service indisponible',
    ],
  ])('when %s, the refresh says so as information', async (_, answer, message) => {
    setCurrentRole(UserRolesEnum.student);
    const { appState } = mountScreen(<UserAccessRoomPage />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Swapped in after the opening loads, so the failure belongs to the refresh. In the second
    // case the services alone fail, and their message is the one shown.
    appState.fetchImpl = (input) => answer(String(input));
    await userEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await waitFor(() => expect(currentToast()?.message).toBe(message));
    expect(currentToast()?.kind).toBe(MessageType.info);
  });
});
