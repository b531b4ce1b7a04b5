import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Navigation } from '../../resources/constants/navigation';
import { currentToast, mountScreen, resetScreen } from '../screen-test-support';
import { RegisterPage } from './register-page';

afterEach(() => {
  resetScreen();
  cleanup();
});

function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

function chooseKind(kind: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Type de compte' }));
  fireEvent.click(screen.getByRole('option', { name: kind }));
}

async function register() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
  });
}

describe('RegisterPage', () => {
  it('names the sixth field after the kind and keeps its text across changes', () => {
    mountScreen(<RegisterPage />);
    screen.getByLabelText('Nombre des personnes');
    type('Nombre des personnes', '2024-2025');
    chooseKind('Etudiant');
    expect((screen.getByLabelText('Annee academique') as HTMLInputElement).value).toBe('2024-2025');
    chooseKind('Visiteur');
    screen.getByLabelText('Nombre des personnes');
    chooseKind('Groupe');
    expect((screen.getByLabelText('Nombre des personnes') as HTMLInputElement).value).toBe(
      '2024-2025',
    );
  });

  it.each([
    ['Groupe', '', "Veuillez saisir le nombre d'etudiants"],
    ['Groupe', 'douze', "Veuillez saisir un nombre d'etudiants valide"],
    ['Visiteur', '', "Veuillez specifier l'annee academique"],
    ['Etudiant', '   ', "Veuillez specifier l'annee academique"],
  ])('refuses a %s with "%s" in the sixth field', async (kind, count, message) => {
    const { sent } = mountScreen(<RegisterPage />);
    chooseKind(kind);
    type('Nom *', 'Awa');
    type('Contact *', '0700000000');
    type(kind === 'Etudiant' ? 'Annee academique' : 'Nombre des personnes', count);
    await register();
    expect(currentToast()).toMatchObject({ message, title: 'Erreur' });
    expect(sent).toHaveLength(0);
  });

  it('refuses a registration without name or contact', async () => {
    const { sent } = mountScreen(<RegisterPage />);
    type('Contact *', '0700000000');
    type('Nombre des personnes', '3');
    await register();
    expect(currentToast()?.message).toBe('Veuillez remplir tous les champs');
    expect(sent).toHaveLength(0);
  });

  it('posts trimmed texts, no role when no kind is chosen, and goes back to sign-in', async () => {
    const pop = vi.spyOn(Navigation, 'pop').mockImplementation(() => {});
    const { posts } = mountScreen(<RegisterPage />, () => ({
      status: 201,
      json: { uuid: 'u-1', name: 'Awa' },
    }));
    type('Nom *', ' Awa ');
    type('Contact *', '0700000000');
    type('E-mail', 'awa@oskaro.test ');
    type('Nombre des personnes', '12');
    type('Mot de passe *', 'secret ');
    await register();

    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(posts()).toHaveLength(1);
    expect(posts()[0].url).toMatch(/\/users$/);
    expect(posts()[0].fields).toEqual({
      name: 'Awa',
      phone: '0700000000',
      annee_academique: '12',
      email: 'awa@oskaro.test',
      password: 'secret',
    });
    expect(currentToast()).toMatchObject({ message: 'Compte créé avec succès', title: 'Success' });
  });

  it('sends the kind exactly as offered and stays open when the backend refuses', async () => {
    const pop = vi.spyOn(Navigation, 'pop').mockImplementation(() => {});
    const { posts } = mountScreen(<RegisterPage />, () => ({
      status: 422,
      json: { message: ['Le contact est déjà utilisé'] },
    }));
    chooseKind('Groupe');
    type('Nom *', 'Groupe B');
    type('Contact *', '0700000001');
    type('Nombre des personnes', '12');
    await register();
    await waitFor(() => expect(currentToast()?.message).toBe('Le contact est déjà utilisé'));
    expect(posts()[0].fields.role).toBe('Groupe');
    expect(pop).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Nom *') as HTMLInputElement).value).toBe('Groupe B');
  });

  it('"Sign in" goes back to the sign-in screen', () => {
    const pop = vi.spyOn(Navigation, 'pop').mockImplementation(() => {});
    mountScreen(<RegisterPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
