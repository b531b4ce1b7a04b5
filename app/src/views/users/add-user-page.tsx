import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../../resources/constants/app-colors';
import { useProviderRead } from '../../resources/constants/registry';
import { EnumActions } from '../../resources/constants/enums';
import { AccountFields, useAccountForm } from '../../resources/components/account-fields';
import { CreationForm } from '../../resources/components/creation-form';
import { CustomDropdownButton } from '../../resources/components/custom-dropdown-button';
import { Dialogs } from '../../resources/components/dialogs';
import { useFormHandle } from '../../resources/components/form-handle';
import { TextWidgets } from '../../resources/components/text-widgets';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import type { UserModel } from '../../resources/models/user-model';
import { UserProvider } from '../../resources/providers/user-provider';

/** Roles staff may give a new account; the label chosen is sent as the role unchanged. */
export const userRoleChoices = ['Admin', 'Agent', 'Etudiant', 'Visiteur', 'Root'] as const;

export interface AddUserPageProps {
  action: EnumActions;
  /** An edit of this account: the form filled in with it, without the password. */
  editing?: UserModel;
}

const ACCOUNT_FIELDS = [
  ['name', 'name'],
  ['phone', 'phone'],
  ['address', 'address'],
  ['email', 'email'],
  ['promotion', 'promotion'],
  ['annee_academique', 'anneeAcademique'],
  ['role', 'role'],
] as const;

/** The fields of an edit that differ from the account as it stands. */
export function accountChanges(user: UserModel, edited: UserModel): Record<string, string> {
  const changes: Record<string, string> = {};
  for (const [field, key] of ACCOUNT_FIELDS) {
    if ((edited[key] ?? '') !== (user[key] ?? '')) changes[field] = String(edited[key] ?? '');
  }
  return changes;
}

/** Staff form creating an account of any role, opened in the users page's dialog. */
export function AddUserPage({ action, editing }: AddUserPageProps) {
  const users = useProviderRead(UserProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const account = useAccountForm(editing);
  const [choices, setChoices] = useState<readonly string[]>([]);
  const [role, setRole] = useState<string | undefined>(editing?.role);

  // The choices arrive once the form has been drawn.
  useEffect(() => {
    setChoices(userRoleChoices);
  }, []);

  const submit = () => {
    // Enter in a field comes here without the button, so the busy check is repeated.
    if (appState.busy) return;
    if (action !== EnumActions.save) return;
    if (editing?.uuid) {
      const changes = accountChanges(editing, account.record(role));
      if (Object.keys(changes).length === 0) return Dialogs.close();
      void users.edit(() => Dialogs.close(), editing.uuid, changes, 'Compte modifié avec succès');
      return;
    }
    void users.save(() => Dialogs.close(), account.record(role));
  };

  const back = AppColors.kTextFormBackColor;

  return (
    <CreationForm
      form={form}
      onSubmit={submit}
      submitLabel="Enregistrer"
      buttonColor={AppColors.kSecondaryColor}
      buttonTextColor={AppColors.kBlackColor}
    >
      <Box>
        {TextWidgets.textBold(
          AppColors.kBlackColor,
          editing ? 'Modifier le compte' : 'Enregistrer un utilisateur',
          16,
        )}
        <Box sx={{ height: 8 }} />
        {/* A deeper red than kRedColor, which reads below 4.5:1 on the form's grey. */}
        {TextWidgets.text300('#B71C1C', 'Tous les champs marqués (*) sont obligatoires', 12, {
          maxLines: 2,
        })}
      </Box>
      <CustomDropdownButton
        backgroundColor={back}
        items={
          editing?.role && !choices.includes(editing.role) ? [...choices, editing.role] : choices
        }
        value={role}
        onChanged={setRole}
        ariaLabel="Rôle"
      />
      <AccountFields form={account} yearLabel="Annee academique" withoutPassword={!!editing} />
    </CreationForm>
  );
}
