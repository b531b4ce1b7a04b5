/*
 * Checks what can be done to a record, from the list of offered actions to the requests that carry
 * them out. The first groups call pure functions with small inputs: action lists, cancellation
 * texts, edit differences and reset tokens. The later ones mount a screen over a fake backend,
 * start `actOnRecord`, answer its dialogs as a user would, and compare the requests sent, the
 * provider's records and the messages shown. Because `actOnRecord` waits for those dialogs, these
 * tests start it without awaiting it and then click.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BaseUrl } from '../resources/constants/base-url';
import { UserModel } from '../resources/models/user-model';
import { resetTokenOf } from './auth/start-addresses';
import { cancelsText, actOnRecord, offeredActions, recordRowAction } from './record-actions';
import { openingChanges } from './room-manager/add-room-manager-page';
import { RoomManagerModel } from './room-manager/model/room-manager-model';
import { RoomProvider } from './rooms/controller/room-provider';
import { RoomModel } from './rooms/model/room-model';
import { roomChanges } from './rooms/room-form-rules';
import { accountChanges } from './users/add-user-page';
import { currentToast, mountScreen, resetScreen, type SentRequest } from './screen-test-support';

afterEach(() => {
  resetScreen();
  cleanup();
});

describe('the actions a record offers', () => {
  // Anything but an array reads as no actions, as the bare string 'edit' shows. Unknown entries
  // such as 'approve' and 7 are dropped, and the result has its own order whatever the input's:
  // edit comes before delete, deactivate before activate.
  it.each([
    [undefined, []],
    ['edit', []],
    [
      ['delete', 'approve', 'edit', 7],
      ['edit', 'delete'],
    ],
    [
      ['activate', 'deactivate'],
      ['deactivate', 'activate'],
    ],
  ])('%j reads as %j', (actions, offered) => {
    expect(offeredActions(actions)).toEqual(offered);
  });

  // An empty list and a missing one both give null, so such a row has no button.
  it('gives a row its button only when it offers something', () => {
    expect(recordRowAction({ actions: [] })).toBeNull();
    expect(recordRowAction({})).toBeNull();
    expect(recordRowAction({ actions: ['delete'] })?.label).toBe('Gérer');
  });

  // Zero, one and several each have their own sentence, since the French verb and possessive
  // change with the number.
  it.each([
    [0, "Aucune demande en attente ou approuvée n'est annulée."],
    [1, '1 demande en attente ou approuvée sera annulée et son demandeur prévenu.'],
    [3, '3 demandes en attente ou approuvées seront annulées et leurs demandeurs prévenus.'],
  ])('says what deactivating cancels for %i requests', (count, text) => {
    expect(cancelsText(count)).toBe(text);
  });
});

describe('an edit sends only what changed', () => {
  it('for a laboratory', () => {
    const room = new RoomModel({
      name: 'Chimie',
      capacity: 20,
      openedAt: '08:00',
      closedAt: '17:00',
    });
    // The copy has equal values in a different object, so an empty result shows that fields are
    // compared, not references.
    expect(roomChanges(room, new RoomModel({ ...room }))).toEqual({});
    // The unchanged hours are left out, and the capacity goes from the number 25 to the string
    // '25'.
    expect(roomChanges(room, new RoomModel({ ...room, name: 'Chimie 2', capacity: 25 }))).toEqual({
      name: 'Chimie 2',
      capacity: '25',
    });
  });

  it('for an opening', () => {
    const opening = new RoomManagerModel({ date: '2030-03-05', userUuid: 'u1', roomUuid: 'r1' });
    const same = openingChanges(
      opening,
      '2030-03-05',
      new UserModel({ uuid: 'u1' }),
      new RoomModel({ uuid: 'r1' }),
    );
    expect(same).toEqual({});
    // An undefined room counts as no change, although the opening holds 'r1'. The changed user
    // appears under the request's field name, `user_uuid`.
    expect(openingChanges(opening, '2030-03-06', new UserModel({ uuid: 'u2' }), undefined)).toEqual(
      {
        date: '2030-03-06',
        user_uuid: 'u2',
      },
    );
  });

  it('for an account, never its password', () => {
    const user = new UserModel({ name: 'Awa', phone: '01', email: 'a@u.test', role: 'Agent' });
    // The edited copy carries a password, so the exact result shows that it is dropped while phone
    // and role pass.
    expect(
      accountChanges(user, new UserModel({ ...user, phone: '02', role: 'Admin', password: 'x' })),
    ).toEqual({ phone: '02', role: 'Admin' });
  });
});

describe('a mailed reset link', () => {
  // The accepted token is 38 letters, digits, underscores and hyphens, returned without its
  // prefix. A five-character token, one containing markup, another key and an empty hash all give
  // null.
  it.each([
    ['#reset=abcdefghijklmnopqrstuvwxyz_-0123456789', 'abcdefghijklmnopqrstuvwxyz_-0123456789'],
    ['#reset=short', null],
    ['#reset=<script>alert(1)</script>aaaaaaaaaaaa', null],
    ['#other=abcdefghijklmnopqrstuvwxyz', null],
    ['', null],
  ])('%s gives the token %s', (hash, token) => {
    expect(resetTokenOf(hash)).toBe(token);
  });
});

describe('deactivating from a row', () => {
  it('asks first how many requests it cancels, then sends the reason on confirmation', async () => {
    const answer = (request: SentRequest) => {
      // Both calls go to the same address, so the dry run must be matched first; otherwise the
      // question of how many requests are cancelled would be answered with a room record.
      if (request.url.endsWith('/deactivate') && request.fields.dry_run === '1')
        return { status: 200, json: { cancels: 2, message: '' } };
      if (request.url.endsWith('/deactivate'))
        return {
          status: 200,
          json: {
            id: 1,
            uuid: 'lab-1',
            name: 'Chimie',
            status: 'Inactive',
            actions: ['edit', 'activate', 'delete'],
            message: 'Labo désactivé ; 2 demandes annulées',
          },
        };
      return { status: 200, json: { data: [] } };
    };
    const { registry, posts } = mountScreen(<></>, answer);
    const rooms = registry.read(RoomProvider);
    // Kept outside `act` so that it can be awaited after the clicks it depends on. The resolved
    // starting value is there because TypeScript doesn't count an assignment made inside a
    // callback.
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = actOnRecord(
        { uuid: 'lab-1', actions: ['edit', 'deactivate', 'delete'], what: 'le labo Chimie' },
        rooms,
        { title: 'Modifier', form: <p>form</p> },
      );
    });
    // With three actions offered, a choice of buttons comes first; the confirmation form follows
    // it.
    fireEvent.click(await screen.findByRole('button', { name: 'Désactiver' }));
    const confirm = await screen.findByRole('form', { name: 'Désactiver le labo Chimie' });
    expect(confirm.textContent).toContain(
      '2 demandes en attente ou approuvées seront annulées et leurs demandeurs prévenus.',
    );
    // At this point the count has been asked for and nothing more: the deactivation itself must
    // wait for the confirmation.
    expect(posts().map((p) => p.fields)).toEqual([{ dry_run: '1' }]);
    fireEvent.change(within(confirm).getByRole('textbox'), { target: { value: 'Travaux' } });
    // The search is limited to the form because the button in the first dialog has the same name.
    fireEvent.click(within(confirm).getByRole('button', { name: 'Désactiver' }));
    await act(() => done);
    await waitFor(() => expect(posts()).toHaveLength(2));
    expect(posts()[1]).toMatchObject({
      url: `${BaseUrl.rooms}/lab-1/deactivate`,
      fields: { reason: 'Travaux' },
    });
    // The record in the answer reaches the provider's list, which then holds exactly that one room
    // with its new status.
    await waitFor(() => expect(rooms.records.map((r) => r.status)).toEqual(['Inactive']));
  });

  it('sends nothing when the confirmation is closed', async () => {
    const { registry, posts } = mountScreen(<></>, () => ({ status: 200, json: { cancels: 0 } }));
    act(() => {
      void actOnRecord(
        { uuid: 'lab-1', actions: ['deactivate'], what: 'le labo Chimie' },
        registry.read(RoomProvider),
      );
    });
    // A single offered action skips the choice of buttons and leads straight to its confirmation.
    const confirm = await screen.findByRole('form', { name: 'Désactiver le labo Chimie' });
    expect(confirm.textContent).toContain("Aucune demande en attente ou approuvée n'est annulée.");
    fireEvent.click(within(confirm).getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(screen.queryByRole('form')).toBeNull());
    // The one request is the dry run that fetched the count. Waiting for the form to disappear
    // first gives the closing time to take effect before counting.
    expect(posts()).toHaveLength(1);
  });
});

describe('a removal refused because the record is in use', () => {
  it('stays in a dialog until dismissed, where another refusal is a toast', async () => {
    const inUse =
      'Ce labo a des ouvertures ou des demandes : désactivez-le plutôt que de le supprimer';
    // The fake backend reads this variable at each DELETE, so changing it later alters the next
    // answer without mounting again.
    let status = 409;
    const { registry } = mountScreen(<></>, (request) =>
      request.method === 'DELETE'
        ? { status, json: { message: status === 409 ? inUse : 'Accès refusé' } }
        : { status: 200, json: { data: [] } },
    );
    // Finishes at the click, not at the backend's answer, so callers must wait for the outcome
    // themselves.
    const remove = async () => {
      act(() => {
        void actOnRecord(
          { uuid: 'lab-1', actions: ['delete'], what: 'le labo Chimie' },
          registry.read(RoomProvider),
        );
      });
      const confirm = await screen.findByRole('dialog', { name: 'Confirmation' });
      fireEvent.click(within(confirm).getByRole('button', { name: 'Confirmer' }));
    };
    await remove();
    const refusal = await screen.findByRole('dialog', { name: 'Erreur' });
    expect(within(refusal).getByRole('alert').textContent).toBe(inUse);
    // A 409 must show its message in the dialog alone, without a toast as well.
    expect(currentToast()).toBeNull();
    fireEvent.click(within(refusal).getByRole('button', { name: 'Fermer' }));
    // The first dialog has to be gone before the second round, or the last check could find it
    // instead of a new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    status = 403;
    await remove();
    await waitFor(() => expect(currentToast()?.message).toBe('Accès refusé'));
    // Checked after the toast has appeared, when the 403 has been handled; any earlier, a missing
    // dialog would prove nothing.
    expect(screen.queryByRole('dialog', { name: 'Erreur' })).toBeNull();
  });
});
