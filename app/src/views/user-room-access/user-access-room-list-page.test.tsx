/*
 * Follows access requests from their table row to what is posted when someone acts on them. The
 * first tests turn a request into row texts and call the approval directly, with no list on
 * screen; the later ones mount the page and work through its buttons, dialogs and forms. Rows
 * without actions take the plain approval path, while rows that carry actions and a history get
 * their own buttons and a detail. The answers come from stub functions given to the mounted
 * screen, and the posts it records show what was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthModel } from '../../resources/models/auth-model';
import { UserModel } from '../../resources/models/user-model';
import { UserProvider } from '../../resources/providers/user-provider';
import { RoomModel } from '../rooms/model/room-model';
import { ServiceModel } from '../services/model/service-model';
import { listRow } from '../../resources/components/table/list-description';
import { settle } from '../../resources/providers/controller-test-support';
import { mountScreen, resetScreen } from '../screen-test-support';
import { UserAccessProvider } from './controller/user-access-provider';
import { UserAccessModel } from './model/user-access-model';
import { accessList } from './model/access-list';
import { approveRequest, UserAccessRoomListPage } from './user-access-room-list-page';

const accessRow = (request: UserAccessModel) => listRow(accessList, request);

// The screen's shared state and the rendered tree are both cleared, so a dialog left open by one
// test cannot be found by the next.
afterEach(() => {
  resetScreen();
  cleanup();
});

/**
 * Leaving out the status gives a request whose status is undefined, which the approval tests rely
 * on.
 */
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
    // The room text keeps its fixed punctuation around empty parts: no name, then ' (', no start,
    // '-', no end and ')' give ' (-)'.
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
  // An empty div is enough here: the dialogs show up without the list, and the provider read from
  // the registry is the one handed to approveRequest.
  function mount() {
    const view = mountScreen(<div />, () => ({ status: 200, json: { message: 'Approuvée' } }));
    return { ...view, access: view.registry.read(UserAccessProvider) };
  }

  // Anything that is not 'pending' once trimmed and lowercased is taken as already handled, an
  // empty or undefined status included.
  it.each(['approved', 'Refusée', '', undefined])(
    'a request whose status is %j gets the notice and is not sent',
    async (status) => {
      const { access, posts } = mount();
      // The call comes from outside React's own events, so act is needed to have the dialog drawn
      // before it is looked up.
      act(() => approveRequest(request(status), access));
      const dialog = screen.getByRole('dialog');
      within(dialog).getByText('Cette demande a déjà etait traitée');
      await userEvent.click(within(dialog).getByRole('button', { name: 'Fermer' }));
      expect(posts()).toEqual([]);
    },
  );

  // ' PENDING ' is trimmed and lowercased to 'pending', so it reaches the confirmation like the
  // plain spelling.
  it.each(['pending', 'Pending', ' PENDING '])(
    'a request whose status is %j is approved through the confirmation',
    async (status) => {
      const { access, posts } = mount();
      act(() => approveRequest(request(status), access));
      const dialog = screen.getByRole('dialog');
      expect(dialog.textContent).toContain(
        "Vous allez approuver l'acces de Esther au labo Chimie.\nCliquez pour confirmer",
      );
      await userEvent.click(within(dialog).getByRole('button', { name: 'Confirmer' }));
      expect(posts()).toHaveLength(1);
      expect(posts()[0].url).toMatch(/\/user-room-access\/approve$/);
      // The data field is a JSON text holding a list, even for a single request.
      const sent = JSON.parse(posts()[0].fields.data) as Record<string, unknown>[];
      expect(sent.map((r) => r.uuid)).toEqual(['a-1']);
    },
  );

  it('sends nothing when the confirmation is closed', async () => {
    const { access, posts } = mount();
    act(() => approveRequest(request('pending'), access));
    await userEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posts()).toEqual([]);
  });
});

describe('UserAccessRoomListPage', () => {
  it('shows the empty view when there is no request', async () => {
    mountScreen(<UserAccessRoomListPage />);
    // The page starts loading in an animation frame after it is mounted, so the text has to be
    // awaited.
    await screen.findByText('Aucune donnée trouvée');
  });

  it('lists every request from the local copy, each with its status in words', async () => {
    // The second record gets its own uuid, 'a-2', so that the two stay distinct records although
    // they share a room and a slot.
    const answer = {
      status: 200,
      json: {
        data: [request('pending').toJson(), { ...request('approved').toJson(), uuid: 'a-2' }],
      },
    };
    mountScreen(<UserAccessRoomListPage />, () => answer);
    const table = within(await screen.findByRole('table'));
    table.getByText('pending');
    table.getByText('approved');
    expect(table.getAllByText('Chimie (10:00-12:00)')).toHaveLength(2);
  });
});

describe('rows that carry what the caller may do', () => {
  // The oldest event comes first; each row takes the part of this history that fits its status.
  const history = [
    { event: 'created', at: '2026-12-01 08:00:00', by_name: 'Esther' },
    { event: 'rejected', at: '2026-12-02 09:15:00', by_name: 'Agent', reason: 'Salle fermée' },
  ];
  // One row for each situation: a pending request the caller may decide, a refused one with
  // nothing left to do, and the caller's own approved one, which may be cancelled. An empty
  // actions list is not the same as a missing one: the page then leaves the old approval path and
  // offers no action on that row.
  const rows = [
    {
      ...request('Pending').toJson(),
      actions: ['approve', 'reject'],
      history: history.slice(0, 1),
    },
    {
      ...request('Rejected').toJson(),
      uuid: 'a-2',
      user: { uuid: 'u-2', name: 'Bruno' },
      actions: [],
      status_reason: 'Salle fermée',
      history,
    },
    {
      ...request('Approved').toJson(),
      uuid: 'a-3',
      user_uuid: 'u-me',
      user: { uuid: 'u-me', name: 'Moi' },
      actions: ['cancel'],
      history: [
        ...history.slice(0, 1),
        { event: 'approved', at: '2026-12-02 10:00:00', by_name: 'Agent' },
      ],
    },
  ];

  function mount() {
    const view = mountScreen(
      <UserAccessRoomListPage />,
      (r) =>
        r.method === 'POST'
          ? { status: 200, json: { message: 'Demande traitée' } }
          : { status: 200, json: { data: rows } },
      {
        // The page takes the caller's uuid from this session as it renders; 'u-me' matches the
        // user of the third row.
        setup: (registry) => {
          registry.read(UserProvider).session = AuthModel.fromJSON({
            user: { uuid: 'u-me', name: 'Moi' },
            token: 't',
          });
        },
      },
    );
    return view;
  }

  // The list is drawn from the backend's answer, then again from the local copy.
  const line = async (name: string) => {
    // The cell is looked up again after settling, because the node found in the first drawing may
    // have been replaced by the second.
    await screen.findByRole('cell', { name });
    await act(() => settle());
    return screen.getByRole('cell', { name }).closest('tr') as HTMLElement;
  };

  it('offers each row exactly its actions and shows the reason beside a refusal', async () => {
    mount();
    const row = await line('Esther');
    within(row).getByRole('button', { name: 'Approuver ou refuser' });
    const refused = screen
      .getByRole('cell', { name: 'Rejected : Salle fermée' })
      .closest('tr') as HTMLElement;
    // The pattern covers both the decision button and the cancel button, while 'Détails' stays
    // because the row has a history.
    expect(within(refused).queryByRole('button', { name: /Approuver|Annuler/ })).toBeNull();
    within(refused).getByRole('button', { name: 'Détails' });
    const own = await line('Moi');
    within(own).getByRole('button', { name: 'Annuler ma demande' });
  });

  it('refuses only with a reason, and sends it', async () => {
    const { posts } = mount();
    await userEvent.click(
      within(await line('Esther')).getByRole('button', { name: 'Approuver ou refuser' }),
    );
    // The dialog's choice and the form's submit button are both named 'Refuser', so each click is
    // confined to its own container.
    await userEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Refuser' }),
    );
    const form = screen.getByRole('form', { name: 'Refuser la demande' });
    // The first submit is made with no reason typed: the form must show its message and post
    // nothing before the second try.
    await userEvent.click(within(form).getByRole('button', { name: 'Refuser' }));
    within(form).getByText('Veuillez saisir le motif du refus');
    expect(posts()).toEqual([]);
    await userEvent.type(within(form).getByRole('textbox'), '  Labo en travaux ');
    await userEvent.click(within(form).getByRole('button', { name: 'Refuser' }));
    expect(posts()).toHaveLength(1);
    expect(posts()[0].url).toMatch(/\/user-room-access\/reject$/);
    // The reason was typed as '  Labo en travaux ' and is sent without the spaces around it.
    expect(posts()[0].fields.reason).toBe('Labo en travaux');
    expect(JSON.parse(posts()[0].fields.data).map((r: { uuid: string }) => r.uuid)).toEqual([
      'a-1',
    ]);
  });

  it("cancels the caller's own request after a confirmation", async () => {
    const { posts } = mount();
    await userEvent.click(
      within(await line('Moi')).getByRole('button', { name: 'Annuler ma demande' }),
    );
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain(
      'Vous allez annuler votre demande du 21/12/2026 au labo Chimie.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirmer' }));
    // The greedy pattern removes everything up to the last slash, which leaves 'cancel'; a
    // cancellation carries no reason, hence undefined.
    expect(posts().map((p) => [p.url.replace(/.*\//, ''), p.fields.reason])).toEqual([
      ['cancel', undefined],
    ]);
  });

  it('opens a detail with the fields, the history in order and, once approved, the calendar entry', async () => {
    mount();
    await userEvent.click(within(await line('Moi')).getByRole('button', { name: 'Détails' }));
    const detail = screen.getByRole('dialog', { name: 'Détails de la demande' });
    const events = within(within(detail).getByRole('list', { name: 'Historique' })).getAllByRole(
      'listitem',
    );
    // textContent joins the label and the date with nothing between them, so '2026-12-01 08:00:00'
    // reads '01/12/2026 à 08h 00min' right after 'créée'.
    expect(events.map((e) => e.textContent)).toEqual([
      'Demande créée01/12/2026 à 08h 00min par Esther',
      'Demande approuvée02/12/2026 à 10h 00min par Agent',
    ]);
    within(detail).getByRole('button', { name: 'Ajouter à mon agenda' });
    expect(detail.textContent).toContain('Approved');
  });
});
