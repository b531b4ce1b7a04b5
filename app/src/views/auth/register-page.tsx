import { MIN_PASSWORD_LENGTH } from '@oskaro/shared';
import { useState } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../../resources/constants/app-colors';
import { useProviderRead } from '../../resources/constants/registry';
import { Navigation } from '../../resources/constants/navigation';
import { AccountFields, useAccountForm } from '../../resources/components/account-fields';
import { CustomButton } from '../../resources/components/custom-button';
import { CustomDropdownButton } from '../../resources/components/custom-dropdown-button';
import { FormScope, useFormHandle } from '../../resources/components/form-handle';
import { TextWidgets } from '../../resources/components/text-widgets';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import { UserProvider, userSaveRefusal } from '../../resources/providers/user-provider';
import { AuthFrame } from './auth-frame';

/** The kinds of account a newcomer may open for themselves, in the order offered. */
export const registrationKinds = ['Etudiant', 'Visiteur', 'Groupe'] as const;

/** A student gives an academic year; a group or a visitor gives a number of people. */
export function academicYearLabel(kind: string | undefined): string {
  return kind?.toLowerCase() === 'etudiant' ? 'Annee academique' : 'Nombre des personnes';
}

export const RegistrationMessages = {
  emailMissing: 'Veuillez saisir votre adresse e-mail',
  passwordShort: 'Le mot de passe doit contenir au moins 8 caractères',
} as const;

/**
 * What a new account needs to be able to sign in: an e-mail, and a password of at least 8
 * characters once its surrounding blanks are gone (they are not sent).
 */
export const registrationChecks = {
  email: (text: string) => (text.trim() === '' ? RegistrationMessages.emailMissing : null),
  password: (text: string) =>
    text.trim().length < MIN_PASSWORD_LENGTH ? RegistrationMessages.passwordShort : null,
};

/** Self-registration of a student, a visitor or a group, before anyone is signed in. */
export function RegisterPage() {
  const users = useProviderRead(UserProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const account = useAccountForm();
  const [kind, setKind] = useState<string | undefined>(undefined);

  const register = () => {
    // Enter in a field comes here without the button, so the busy check is repeated.
    if (appState.busy) return;
    const record = account.record(kind);
    // The form's own rules speak first, in their order (save shows the first that fails);
    // only then what signing in later needs, with the messages under the fields.
    if (userSaveRefusal(record) === null && !form.validate()) return;
    void users.save(() => Navigation.pop(), record);
  };

  const back = AppColors.kTextFormBackColor;

  return (
    <AuthFrame
      switchPrompt="Have an account? "
      switchLabel="Sign in"
      onSwitch={() => Navigation.pop()}
    >
      <FormScope handle={form} onSubmit={register}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <Box lang="en">
            <Box component="h1" sx={{ m: 0 }}>
              {TextWidgets.textBold(AppColors.kBlackColor, 'Register', 24)}
            </Box>
            <Box sx={{ height: 10 }} />
            {TextWidgets.text300('#757575', 'Create your account for free', 14)}
          </Box>
          <CustomDropdownButton
            backgroundColor={back}
            items={registrationKinds}
            value={kind}
            onChanged={setKind}
            ariaLabel="Type de compte"
          />
          <AccountFields
            form={account}
            yearLabel={academicYearLabel(kind)}
            checks={registrationChecks}
            ownAccount
          />
          <CustomButton
            label="Register"
            backgroundColor={AppColors.kPrimaryColor}
            textColor={AppColors.kWhiteColor}
            action={register}
            showProgress
            fullWidth
          />
        </Box>
      </FormScope>
    </AuthFrame>
  );
}
