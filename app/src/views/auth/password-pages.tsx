/*
 * Two screens that replace a forgotten password: one requests a mailed link, the other uses that
 * link's token to set the new password. Both put their form in `AuthFrame`, and both submit the
 * same way: stop if the app is busy or a field fails its validator, then hand trimmed text to
 * `UserProvider`, which shows the outcome as a notice. The request screen stays open afterwards,
 * while the reset screen leaves once the backend has accepted the password.
 */
import { MIN_PASSWORD_LENGTH } from '@oskaro/shared';
import Box from '@mui/material/Box';
import { AppColors } from '../../resources/constants/app-colors';
import { Navigation } from '../../resources/constants/navigation';
import { useProviderRead } from '../../resources/constants/registry';
import { CustomButton } from '../../resources/components/custom-button';
import { FormScope, useFormHandle } from '../../resources/components/form-handle';
import { useTextController } from '../../resources/components/text-controller';
import {
  TextFormFieldWidget,
  TextInputType,
} from '../../resources/components/text-form-field-widget';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import { UserProvider } from '../../resources/providers/user-provider';
import { AuthFrame } from './auth-frame';

/**
 * The 8 in `tooShort` is plain text, as it is in the note of `ResetPasswordPage`, while the check
 * compares with `MIN_PASSWORD_LENGTH`: the three have to change together.
 */
export const PasswordTexts = {
  emailMissing: 'Veuillez saisir votre adresse e-mail',
  tooShort: 'Le mot de passe doit contenir au moins 8 caractères',
  mismatch: 'Les deux mots de passe ne sont pas identiques',
  currentMissing: 'Veuillez saisir votre mot de passe actuel',
} as const;

/**
 * Returns the message to show, or null when the text is accepted. Outer spaces don't count,
 * because the password is trimmed before it is sent, here and at sign-in: with a minimum of 8, "
 * abcdefg " has nine characters but counts as seven and is refused.
 */
export const newPasswordCheck = (text: string) =>
  text.trim().length < MIN_PASSWORD_LENGTH ? PasswordTexts.tooShort : null;

function Heading({ title, note }: { title: string; note: string }) {
  return (
    <>
      <Box
        component="h1"
        sx={{ m: 0, fontSize: 24, fontWeight: 700, color: AppColors.kBlackColor }}
      >
        {title}
      </Box>
      <Box sx={{ height: 10 }} />
      <Box component="p" sx={{ m: 0, fontSize: 14, color: '#757575' }}>
        {note}
      </Box>
      <Box sx={{ height: 24 }} />
    </>
  );
}

/** Asks for a link to choose a new password, mailed to the address given. */
export function ForgotPasswordPage() {
  const users = useProviderRead(UserProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const email = useTextController();
  // Runs from the button and from the form's own submit, so the busy check stands here rather than
  // relying on the button. `validate` comes second and is skipped while a request is under way.
  const send = () => {
    if (appState.busy || !form.validate()) return;
    // The result is not needed: `requestResetLink` shows the notice for success and failure alike,
    // and the address stays in the field for another try.
    void users.requestResetLink(email.text.trim());
  };
  return (
    <AuthFrame
      switchPrompt="Vous vous en souvenez ? "
      switchLabel="Se connecter"
      onSwitch={() => Navigation.pop()}
    >
      <FormScope handle={form} onSubmit={send}>
        <Heading
          title="Mot de passe oublié"
          note="Saisissez l'adresse e-mail de votre compte : un lien valable 30 minutes vous sera envoyé pour choisir un nouveau mot de passe."
        />
        <TextFormFieldWidget
          backgroundColor={AppColors.kTextFormBackColor}
          controller={email}
          hintText="E-mail"
          labelText="E-mail"
          inputType={TextInputType.emailAddress}
          autoComplete="username"
          validator={(text) => (text.trim() === '' ? PasswordTexts.emailMissing : null)}
        />
        <Box sx={{ height: 24 }} />
        <CustomButton
          label="Envoyer le lien"
          backgroundColor={AppColors.kPrimaryColor}
          textColor={AppColors.kWhiteColor}
          action={send}
          showProgress
          fullWidth
        />
      </FormScope>
    </AuthFrame>
  );
}

/** Where a mailed link leads: the new password, twice, then the sign-in screen. */
export function ResetPasswordPage({ token, signIn }: { token: string; signIn: () => void }) {
  const users = useProviderRead(UserProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const password = useTextController();
  // Only compared with `password`, never sent. Both sides are trimmed, so "secret12" and "secret12
  // " match.
  const again = useTextController();
  // Shared by the link to the sign-in screen and by a successful reset. Only the fragment is
  // dropped, without a reload or a new history entry: "/app?x=1#abc" becomes "/app?x=1".
  const leave = () => {
    // The link is spent or given up: it leaves the address bar and the history entry.
    history.replaceState(null, '', location.pathname + location.search);
    // Comes after the address is cleaned, so the next screen starts without the fragment. The
    // caller decides how to get there; nothing is popped here as in `ForgotPasswordPage`.
    signIn();
  };
  const submit = async () => {
    if (appState.busy || !form.validate()) return;
    // A refused reset gives false: the screen, the typed text and the address stay as they are, so
    // the user can read the notice and submit again with the same token.
    if (await users.resetPassword(token, password.text.trim())) leave();
  };
  return (
    <AuthFrame switchPrompt="Vous vous en souvenez ? " switchLabel="Se connecter" onSwitch={leave}>
      <FormScope handle={form} onSubmit={() => void submit()}>
        <Heading
          title="Nouveau mot de passe"
          note="Choisissez le mot de passe de votre compte : au moins 8 caractères."
        />
        <TextFormFieldWidget
          backgroundColor={AppColors.kTextFormBackColor}
          controller={password}
          hintText="Nouveau mot de passe"
          labelText="Nouveau mot de passe"
          inputType={TextInputType.visiblePassword}
          isObsCured
          autoComplete="new-password"
          validator={newPasswordCheck}
        />
        <Box sx={{ height: 16 }} />
        <TextFormFieldWidget
          backgroundColor={AppColors.kTextFormBackColor}
          controller={again}
          hintText="Confirmer le mot de passe"
          labelText="Confirmer le mot de passe"
          inputType={TextInputType.visiblePassword}
          isObsCured
          autoComplete="new-password"
          validator={(text) =>
            text.trim() !== password.text.trim() ? PasswordTexts.mismatch : null
          }
        />
        <Box sx={{ height: 24 }} />
        <CustomButton
          label="Enregistrer"
          backgroundColor={AppColors.kPrimaryColor}
          textColor={AppColors.kWhiteColor}
          action={() => void submit()}
          showProgress
          fullWidth
        />
      </FormScope>
    </AuthFrame>
  );
}
