/*
 * Mounts RegisterPage with a stubbed backend, fills it in by visible label, presses "Register",
 * and then reads what came out: the toast, the recorded requests, the field messages and the calls
 * to Navigation.pop. Two kinds of refusal are told apart. The form's own rules answer with an
 * "Erreur" toast, and the sign-in needs (e-mail, password length) answer under their fields with
 * no toast. A refused form must send nothing, so those cases also check that the request list is
 * empty. The sixth field's label depends on the kind of account, so a test chooses the kind before
 * it looks that field up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Navigation } from '../../resources/constants/navigation';
import { currentToast, mountScreen, resetScreen } from '../screen-test-support';
import { RegisterPage, RegistrationMessages } from './register-page';

afterEach(() => {
  resetScreen();
  cleanup();
});

/**
 * Replaces the whole value in one change event instead of adding to it. The label has to match in
 * full, which is why the star of a required field belongs to names such as 'Nom *'.
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * The list opens on mouse down, not on click, and its options can be found only while it is open,
 * so the two events must keep this order.
 */
function chooseKind(kind: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Type de compte' }));
  fireEvent.click(screen.getByRole('option', { name: kind }));
}

/** What every account needs to sign in later. */
function fillSignIn() {
  type('E-mail', 'awa@oskaro.test');
  // Ten characters, above the minimum of 8, so a case that uses this helper cannot be refused for
  // its password.
  type('Mot de passe *', 'longenough');
}

/**
 * The async act lets promises started by the click settle before the test goes on. Cases that
 * depend on a backend answer still use waitFor, since that answer may take longer.
 */
async function register() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
  });
}

describe('RegisterPage', () => {
  // One field serves both meanings and only its label changes. With no kind chosen the label is
  // 'Nombre des personnes', as academicYearLabel treats undefined like any kind other than
  // Etudiant.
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

  // The expected message follows the kind, not the label: Visiteur shares the label of Groupe but
  // gets the academic year message. Only Groupe has a row for text that is not a number, and three
  // blanks count as empty.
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
    // Valid sign-in values leave the sixth field as the only possible reason for the refusal.
    fillSignIn();
    // Mirrors academicYearLabel. Looking up the other label would throw before anything is
    // submitted.
    type(kind === 'Etudiant' ? 'Annee academique' : 'Nombre des personnes', count);
    await register();
    expect(currentToast()).toMatchObject({ message, title: 'Erreur' });
    expect(sent).toHaveLength(0);
  });

  // Several rules are broken at once here, to fix which one speaks. When userSaveRefusal already
  // objects, register skips form.validate() and goes to save, which shows the toast, so the field
  // messages must stay away.
  it.each([
    ['no name', 'Groupe', '', '0700000000', '12', 'Veuillez remplir tous les champs'],
    ['no number', 'Groupe', 'Awa', '0700000000', '', "Veuillez saisir le nombre d'etudiants"],
    ['a word', 'Groupe', 'Awa', '0700000000', 'x', "Veuillez saisir un nombre d'etudiants valide"],
    ['no year', 'Visiteur', 'Awa', '0700000000', '', "Veuillez specifier l'annee academique"],
  ])(
    'with e-mail and password empty too, %s (%s) gets the form rule first',
    async (_case, kind, name, contact, count, message) => {
      const { sent } = mountScreen(<RegisterPage />);
      chooseKind(kind);
      type('Nom *', name);
      type('Contact *', contact);
      type('Nombre des personnes', count);
      await register();
      expect(currentToast()).toMatchObject({ message, title: 'Erreur' });
      // The sign-in needs wait for their turn: nothing shows under the fields yet.
      expect(screen.queryByText(RegistrationMessages.emailMissing)).toBeNull();
      expect(screen.queryByText(RegistrationMessages.passwordShort)).toBeNull();
      expect(sent).toHaveLength(0);
    },
  );

  // One missing text is enough: the name stays empty while the contact is filled. No kind is
  // chosen either, and that is not what gets refused.
  it('refuses a registration without name or contact', async () => {
    const { sent } = mountScreen(<RegisterPage />);
    type('Contact *', '0700000000');
    type('Nombre des personnes', '3');
    fillSignIn();
    await register();
    expect(currentToast()?.message).toBe('Veuillez remplir tous les champs');
    expect(sent).toHaveLength(0);
  });

  it('posts trimmed texts, no role when no kind is chosen, and goes back to sign-in', async () => {
    // Stubbed so that nothing really navigates. The page hands pop to save as its success
    // callback, so one call stands for a completed registration.
    const pop = vi.spyOn(Navigation, 'pop').mockImplementation(() => {});
    const { posts } = mountScreen(<RegisterPage />, () => ({
      status: 201,
      json: { uuid: 'u-1', name: 'Awa' },
    }));
    type('Nom *', ' Awa ');
    type('Contact *', '0700000000');
    type('E-mail', 'awa@oskaro.test ');
    type('Nombre des personnes', '12');
    type('Mot de passe *', 'secret-pass ');
    await register();

    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(posts()).toHaveLength(1);
    expect(posts()[0].url).toMatch(/\/users$/);
    // The whole body is compared, so a role with a value would fail here. The sixth field travels
    // as annee_academique even when its label asks for a number of people, and ' Awa ' and
    // 'secret-pass ' arrive without their blanks.
    expect(posts()[0].fields).toEqual({
      name: 'Awa',
      phone: '0700000000',
      annee_academique: '12',
      email: 'awa@oskaro.test',
      password: 'secret-pass',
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
    fillSignIn();
    await register();
    // The backend gives its reason as a list, and the toast must show the text inside it.
    await waitFor(() => expect(currentToast()?.message).toBe('Le contact est déjà utilisé'));
    // The role keeps the capital it has in registrationKinds; the lower-casing in
    // academicYearLabel serves the label only.
    expect(posts()[0].fields.role).toBe('Groupe');
    // A refusal must not run the success callback, and the typed texts must survive so that the
    // person can correct one and send again.
    expect(pop).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Nom *') as HTMLInputElement).value).toBe('Groupe B');
  });

  // Length is counted after trimming: '  1234567  ' is 11 characters as typed but 7 once trimmed,
  // one short of 8. The last row expects both messages together, so the first failing check must
  // not hide the second.
  it.each<[string, string, string, string[]]>([
    ['no e-mail', '   ', 'longenough', [RegistrationMessages.emailMissing]],
    ['a password of 2 characters', 'awa@oskaro.test', 'pw', [RegistrationMessages.passwordShort]],
    [
      '7 characters and blanks',
      'awa@oskaro.test',
      '  1234567  ',
      [RegistrationMessages.passwordShort],
    ],
    ['neither', '', '', [RegistrationMessages.emailMissing, RegistrationMessages.passwordShort]],
  ])('refuses %s before sending, under the fields', async (_, email, password, messages) => {
    const { sent } = mountScreen(<RegisterPage />);
    chooseKind('Etudiant');
    type('Nom *', 'Awa');
    type('Contact *', '0700000000');
    type('Annee academique', '2024');
    type('E-mail', email);
    type('Mot de passe *', password);
    await register();
    expect(sent).toHaveLength(0);
    for (const message of messages) {
      const shown = screen.getByText(message);
      // Under its own field: the field's description names it.
      const field = document.querySelector(`[aria-describedby="${shown.id}"]`);
      // If no field refers to the message, the optional call gives undefined, which fails this
      // comparison as well.
      expect(field?.getAttribute('aria-invalid')).toBe('true');
    }
    // form.validate() returned false, so save was never reached and had no chance to raise a
    // toast.
    expect(currentToast()).toBeNull();
  });

  // Covers both sides of the limit: 'short' has 5 characters and is refused, '12345678' has
  // exactly 8 and passes, because the check refuses only lengths below 8.
  it('takes exactly 8 characters, and the message goes once the password is long enough', async () => {
    const { posts } = mountScreen(<RegisterPage />, () => ({ status: 201, json: { uuid: 'u-1' } }));
    type('Nom *', 'Awa');
    type('Contact *', '0700000000');
    type('Nombre des personnes', '1');
    type('E-mail', 'awa@oskaro.test');
    type('Mot de passe *', 'short');
    await register();
    expect(screen.getByText(RegistrationMessages.passwordShort)).toBeTruthy();
    type('Mot de passe *', '12345678');
    // Checked before the second submit: the change of text alone must clear the message.
    expect(screen.queryByText(RegistrationMessages.passwordShort)).toBeNull();
    await register();
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0].fields.password).toBe('12345678');
  });

  it('"Sign in" goes back to the sign-in screen', () => {
    const pop = vi.spyOn(Navigation, 'pop').mockImplementation(() => {});
    mountScreen(<RegisterPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
