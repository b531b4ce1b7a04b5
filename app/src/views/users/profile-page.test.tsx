/*
 * Mounts the profile page with a signed-in account and a chosen set of backend features, then
 * checks what appears and what gets posted. The features travel through prefs: they are stored
 * before the screen renders, and the page's feature check then decides between an empty page and
 * the account view. Prefs and capabilities are shared between tests, so both are cleared after
 * each one.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BaseUrl } from '../../resources/constants/base-url';
import { prefs } from '../../resources/helpers/prefs';
import { AuthModel } from '../../resources/models/auth-model';
import { capabilities, CAPABILITIES_KEY } from '../../resources/providers/capabilities';
import { UserProvider } from '../../resources/providers/user-provider';
import { mountScreen, resetScreen } from '../screen-test-support';
import { ProfilePage } from './profile-page';

afterEach(() => {
  resetScreen();
  cleanup();
  prefs.remove(CAPABILITIES_KEY);
  capabilities.reset();
});

const session = AuthModel.fromJSON({
  token: 't',
  user: {
    uuid: 'u1',
    name: 'Esther Etudiante',
    email: 'etudiant@oskaro.test',
    role: 'Etudiant',
    phone: '+225 07',
  },
});

/**
 * The features must be in prefs before the reset and the mount, so that the first render already
 * sees them.
 */
function mount(features: string[], status = 200) {
  prefs.setString(CAPABILITIES_KEY, JSON.stringify({ data: { features } }));
  capabilities.reset();
  return mountScreen(
    <ProfilePage />,
    () => ({
      status,
      json: {
        message:
          status === 200
            ? 'Mot de passe modifié avec succès'
            : 'Le mot de passe actuel est incorrect',
      },
    }),
    { setup: (registry) => void (registry.read(UserProvider).session = session) },
  );
}

describe('the Profile page', () => {
  it('stays empty against a backend without "account"', () => {
    const { container } = mount([]);
    expect(container.textContent).toBe('');
  });

  it('shows the account and changes its password with "account"', async () => {
    const { posts } = mount(['account']);
    for (const text of ['Esther Etudiante', 'etudiant@oskaro.test', 'Etudiant', '+225 07'])
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    const fill = (label: string, value: string) =>
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fill('Mot de passe actuel', 'ancien-secret');
    // "court" has 5 characters and is typed twice, so the length rule fails while the two fields
    // still match.
    fill('Nouveau mot de passe', 'court');
    fill('Confirmer le nouveau mot de passe', 'court');
    fireEvent.click(screen.getByRole('button', { name: 'Changer le mot de passe' }));
    expect(
      await screen.findByText('Le mot de passe doit contenir au moins 8 caractères'),
    ).toBeTruthy();
    // The message is already on screen here, so validation has finished without sending anything.
    expect(posts()).toHaveLength(0);
    // The current password is not typed again: a refused submit returns before the fields are
    // cleared.
    fill('Nouveau mot de passe', 'nouveau-secret');
    fill('Confirmer le nouveau mot de passe', 'nouveau-secret');
    fireEvent.click(screen.getByRole('button', { name: 'Changer le mot de passe' }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]).toMatchObject({
      url: `${BaseUrl.user}/password`,
      fields: { current_password: 'ancien-secret', new_password: 'nouveau-secret' },
    });
  });
});
