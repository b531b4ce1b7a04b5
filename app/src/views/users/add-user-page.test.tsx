/*
 * Fills in the staff form for a new account as a user would and checks what reaches the backend.
 * The helpers type by label, open the role list and submit; the tests combine them to cover the
 * roles offered, a refusal that sends nothing, and a creation that posts once and closes the
 * dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { EnumActions } from '../../resources/constants/enums';
import { Dialogs } from '../../resources/components/dialogs';
import { currentToast, mountScreen, resetScreen } from '../screen-test-support';
import { AddUserPage } from './add-user-page';

afterEach(() => {
  resetScreen();
  cleanup();
});

function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

function openRoles() {
  // The list opens on mouse down, an event that fireEvent.click does not send.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Rôle' }));
  return within(screen.getByRole('listbox'));
}

async function save() {
  // The async act lets the promises started by the submit run on before the test looks at the
  // outcome.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
  });
}

function fillRequired() {
  type('Nom *', 'Koffi');
  type('Contact *', '0700000002');
  type('Promotion', 'L3');
  type('Annee academique', '2025-2026');
}

describe('AddUserPage', () => {
  it('offers the five roles in order', () => {
    mountScreen(<AddUserPage action={EnumActions.save} />);
    expect(
      openRoles()
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Admin', 'Agent', 'Etudiant', 'Visiteur', 'Root']);
  });

  // The name and contact are filled in but the year and promotion are not; the toast names the
  // year.
  it('refuses an Admin without academic year', async () => {
    const { sent } = mountScreen(<AddUserPage action={EnumActions.save} />);
    fireEvent.click(openRoles().getByRole('option', { name: 'Admin' }));
    type('Nom *', 'Koffi');
    type('Contact *', '0700000002');
    await save();
    expect(currentToast()).toMatchObject({
      message: "Veuillez specifier l'annee academique",
      title: 'Erreur',
    });
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['no role', undefined],
    ['Root', 'Root'],
    ['Agent', 'Agent'],
  ])('posts a user with %s and closes the dialog', async (_, role) => {
    // The form calls close through the Dialogs object at the moment of success, so a spy placed on
    // it beforehand sees the call.
    const close = vi.spyOn(Dialogs, 'close');
    const { posts } = mountScreen(<AddUserPage action={EnumActions.save} />, () => ({
      status: 201,
      json: { uuid: 'u-2', name: 'Koffi', role, message: 'Utilisateur créé' },
    }));
    if (role) fireEvent.click(openRoles().getByRole('option', { name: role }));
    fillRequired();
    await save();
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(posts()).toHaveLength(1);
    // With no role chosen the dropdown is left untouched, and the posted role must be undefined,
    // not a default.
    expect(posts()[0].fields.role).toBe(role);
    // The uuid comes back in the backend's answer; a new account is posted without one.
    expect(posts()[0].fields).not.toHaveProperty('uuid');
    expect(currentToast()?.message).toBe('Utilisateur créé');
  });
});
