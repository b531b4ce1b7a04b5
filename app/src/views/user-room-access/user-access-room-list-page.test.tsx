import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserModel } from '../../resources/models/user-model';
import { RoomModel } from '../rooms/model/room-model';
import { ServiceModel } from '../services/model/service-model';
import { mountScreen, resetScreen } from '../screen-test-support';
import { UserAccessProvider } from './controller/user-access-provider';
import { UserAccessModel } from './model/user-access-model';
import { accessRow, approveRow, UserAccessRoomListPage } from './user-access-room-list-page';

afterEach(() => {
  resetScreen();
  cleanup();
});

const request = (status?: string) =>
  new UserAccessModel({
    uuid: 'a-1',
    userUuid: 'u-1',
    roomUuid: 'r-1',
    date: '2026-12-21',
    startTime: '10:00',
    endTime: '12:00',
    status,
    user: new UserModel({ uuid: 'u-1', name: 'Esther' }),
    room: new RoomModel({ uuid: 'r-1', name: 'Chimie' }),
    service: new ServiceModel({ uuid: 's-1', name: 'Paillasse' }),
  });

describe('accessRow', () => {
  it('shows the requester, the laboratory with its slot, the status and the service', () => {
    expect(accessRow(request('pending'))).toMatchObject({
      uuid: 'a-1',
      name: 'Esther',
      salle: 'Chimie (10:00-12:00)',
      statut: 'pending',
      services: 'Paillasse',
      date: '2026-12-21',
      debut: '10:00',
      fin: '12:00',
    });
  });

  it('writes every missing part as an empty text', () => {
    expect(accessRow(new UserAccessModel({ uuid: 'a-2' }))).toEqual({
      uuid: 'a-2',
      name: '',
      salle: ' (-)',
      statut: '',
      services: '',
      date: '',
      debut: '',
      fin: '',
    });
  });
});

describe('approval of a row', () => {
  function mount() {
    const view = mountScreen(<div />, () => ({ status: 200, json: { message: 'Approuvée' } }));
    return { ...view, access: view.registry.read(UserAccessProvider) };
  }

  it.each(['approved', 'Refusée', '', undefined])(
    'a request whose status is %j gets the notice and is not sent',
    async (status) => {
      const { access, posts } = mount();
      act(() => approveRow(accessRow(request(status)), access));
      const dialog = screen.getByRole('dialog');
      expect(within(dialog).getByText('Cette demande a déjà etait traitée')).toBeTruthy();
      await userEvent.click(within(dialog).getByRole('button', { name: 'Fermer' }));
      expect(posts()).toEqual([]);
    },
  );

  it.each(['pending', 'Pending', ' PENDING '])(
    'a request whose status is %j is approved through the confirmation',
    async (status) => {
      const { access, posts } = mount();
      act(() => approveRow(accessRow(request(status)), access));
      const dialog = screen.getByRole('dialog');
      expect(dialog.textContent).toContain(
        "Vous allez approuver l'acces de Esther au labo Chimie.\nCliquez pour confirmer",
      );
      await userEvent.click(within(dialog).getByRole('button', { name: 'Confirmer' }));
      expect(posts()).toHaveLength(1);
      expect(posts()[0].url).toMatch(/\/user-room-access\/approve$/);
      const sent = JSON.parse(posts()[0].fields.data) as Record<string, unknown>[];
      expect(sent.map((r) => r.uuid)).toEqual(['a-1']);
    },
  );

  it('sends nothing when the confirmation is closed', async () => {
    const { access, posts } = mount();
    act(() => approveRow(accessRow(request('pending')), access));
    await userEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posts()).toEqual([]);
  });
});

describe('UserAccessRoomListPage', () => {
  it('shows the empty view when there is no request', async () => {
    mountScreen(<UserAccessRoomListPage />);
    expect(await screen.findByText('Aucune donnée trouvée')).toBeTruthy();
  });

  it('lists every request from the local copy, each with its status in words', async () => {
    const answer = {
      status: 200,
      json: {
        data: [request('pending').toJson(), { ...request('approved').toJson(), uuid: 'a-2' }],
      },
    };
    mountScreen(<UserAccessRoomListPage />, () => answer);
    const table = within(await screen.findByRole('table'));
    expect(table.getByText('pending')).toBeTruthy();
    expect(table.getByText('approved')).toBeTruthy();
    expect(table.getAllByText('Chimie (10:00-12:00)')).toHaveLength(2);
  });
});
