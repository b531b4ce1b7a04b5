import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../../resources/constants/app-colors';
import { useProviderRead } from '../../resources/constants/registry';
import { EnumActions } from '../../resources/constants/enums';
import { CustomButton } from '../../resources/components/custom-button';
import { CustomDropdownButton } from '../../resources/components/custom-dropdown-button';
import { Dialogs } from '../../resources/components/dialogs';
import { FormScope, useFormHandle } from '../../resources/components/form-handle';
import { useTextController } from '../../resources/components/text-controller';
import {
  TextFormFieldWidget,
  TextInputType,
} from '../../resources/components/text-form-field-widget';
import { TextWidgets } from '../../resources/components/text-widgets';
import { UserModel } from '../../resources/models/user-model';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import { UserProvider } from '../../resources/providers/user-provider';

/** Roles staff may give a new account; the label chosen is sent as the role unchanged. */
export const userRoleChoices = ['Admin', 'Agent', 'Etudiant', 'Visiteur', 'Root'] as const;

export interface NewUserTexts {
  name: string;
  phone: string;
  email: string;
  address: string;
  promotion: string;
  password: string;
  anneeAcademique: string;
}

/** The account to create: every text trimmed, the chosen role or none, no uuid. */
export function buildNewUser(texts: NewUserTexts, role: string | undefined): UserModel {
  return UserModel.fromJson({
    name: texts.name.trim(),
    phone: texts.phone.trim(),
    email: texts.email.trim(),
    address: texts.address.trim(),
    promotion: texts.promotion.trim(),
    password: texts.password.trim(),
    annee_academique: texts.anneeAcademique.trim(),
    role,
  });
}

export interface AddUserPageProps {
  action: EnumActions;
}

/** Staff form creating an account of any role, opened in the users page's dialog. */
export function AddUserPage({ action }: AddUserPageProps) {
  const users = useProviderRead(UserProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const name = useTextController();
  const phone = useTextController();
  const address = useTextController();
  const email = useTextController();
  const promotion = useTextController();
  const anneeAcademique = useTextController();
  const password = useTextController();
  const [choices, setChoices] = useState<readonly string[]>([]);
  const [role, setRole] = useState<string | undefined>(undefined);

  // The choices arrive once the form has been drawn.
  useEffect(() => {
    setChoices(userRoleChoices);
  }, []);

  const submit = () => {
    // Enter in a field comes here without the button, so the busy check is repeated.
    if (appState.busy) return;
    if (action !== EnumActions.save) return;
    const record = buildNewUser(
      {
        name: name.text,
        phone: phone.text,
        email: email.text,
        address: address.text,
        promotion: promotion.text,
        password: password.text,
        anneeAcademique: anneeAcademique.text,
      },
      role,
    );
    void users.save(() => Dialogs.close(), record);
  };

  const back = AppColors.kTextFormBackColor;
  const field = (label: string, controller: typeof name, inputType?: TextInputType) => (
    <TextFormFieldWidget
      backgroundColor={back}
      controller={controller}
      hintText={label}
      labelText={label}
      inputType={inputType}
    />
  );

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: '16px', boxSizing: 'border-box' }}>
      <FormScope handle={form} onSubmit={submit}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <Box>
            {TextWidgets.textBold(AppColors.kBlackColor, 'Enregistrer un utilisateur', 16)}
            <Box sx={{ height: 8 }} />
            {/* A deeper red than kRedColor, which reads below 4.5:1 on the form's grey. */}
            {TextWidgets.text300('#B71C1C', 'Tous les champs marqués (*) sont obligatoires', 12, {
              maxLines: 2,
            })}
          </Box>
          <CustomDropdownButton
            backgroundColor={back}
            items={choices}
            value={role}
            onChanged={setRole}
            ariaLabel="Rôle"
          />
          {field('Nom *', name)}
          {field('Contact *', phone, TextInputType.phone)}
          {field('Adresse', address, TextInputType.text)}
          {field('E-mail', email, TextInputType.emailAddress)}
          {field('Promotion', promotion)}
          {field('Annee academique', anneeAcademique)}
          <TextFormFieldWidget
            backgroundColor={back}
            controller={password}
            hintText="Mot de passe *"
            labelText="Mot de passe *"
            inputType={TextInputType.text}
            isObsCured
            autoComplete="new-password"
          />
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CustomButton
              label="Enregistrer"
              backgroundColor={AppColors.kSecondaryColor}
              textColor={AppColors.kBlackColor}
              action={submit}
              showProgress
            />
          </Box>
        </Box>
      </FormScope>
    </Box>
  );
}
