import { AppColors } from '../constants/app-colors';
import { UserModel } from '../models/user-model';
import { useTextController, type TextController } from './text-controller';
import { TextFormFieldWidget, TextInputType } from './text-form-field-widget';

/** The texts of an account form, as typed. */
export interface AccountTexts {
  name: string;
  phone: string;
  email: string;
  address: string;
  promotion: string;
  password: string;
  anneeAcademique: string;
}

/** A new account: every text trimmed, the role given or none, no uuid. */
export function buildAccount(texts: AccountTexts, role: string | undefined): UserModel {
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

export type AccountControllers = { [K in keyof AccountTexts]: TextController };

export interface AccountForm {
  controllers: AccountControllers;
  /** The account as the fields hold it now. */
  record(role: string | undefined): UserModel;
}

/** The text holders of one account form, for the calling component's lifetime. */
export function useAccountForm(initial?: UserModel): AccountForm {
  const controllers: AccountControllers = {
    name: useTextController(initial?.name ?? ''),
    phone: useTextController(initial?.phone ?? ''),
    address: useTextController(initial?.address ?? ''),
    email: useTextController(initial?.email ?? ''),
    promotion: useTextController(initial?.promotion ?? ''),
    anneeAcademique: useTextController(initial?.anneeAcademique ?? ''),
    password: useTextController(),
  };
  const record = (role: string | undefined) =>
    buildAccount(
      {
        name: controllers.name.text,
        phone: controllers.phone.text,
        email: controllers.email.text,
        address: controllers.address.text,
        promotion: controllers.promotion.text,
        password: controllers.password.text,
        anneeAcademique: controllers.anneeAcademique.text,
      },
      role,
    );
  return { controllers, record };
}

/** Returns the message to show under a field, or nothing when its text passes. */
export type FieldCheck = (text: string) => string | null;

export interface AccountFieldsProps {
  form: AccountForm;
  yearLabel: string;
  /** Checks run when the page validates its form, shown under the e-mail and the password. */
  checks?: { email?: FieldCheck; password?: FieldCheck };
  /** The account is the user's own: the browser may fill in their name and contacts. */
  ownAccount?: boolean;
  /** An edit: the password is not changed here. */
  withoutPassword?: boolean;
}

/** The fields of an account, in the order every account form shows them. */
export function AccountFields({
  form,
  yearLabel,
  checks = {},
  ownAccount = false,
  withoutPassword = false,
}: AccountFieldsProps) {
  const c = form.controllers;
  const field = (
    label: string,
    controller: TextController,
    inputType?: TextInputType,
    autoComplete?: string,
    validator?: FieldCheck,
  ) => (
    <TextFormFieldWidget
      backgroundColor={AppColors.kTextFormBackColor}
      controller={controller}
      hintText={label}
      labelText={label}
      inputType={inputType}
      autoComplete={ownAccount ? autoComplete : undefined}
      validator={validator}
    />
  );
  return (
    <>
      {field('Nom *', c.name, undefined, 'name')}
      {field('Contact *', c.phone, TextInputType.phone, 'tel')}
      {field('Adresse', c.address, TextInputType.text, 'street-address')}
      {field('E-mail', c.email, TextInputType.emailAddress, 'email', checks.email)}
      {field('Promotion', c.promotion)}
      {field(yearLabel, c.anneeAcademique)}
      {!withoutPassword && (
        <TextFormFieldWidget
          backgroundColor={AppColors.kTextFormBackColor}
          controller={c.password}
          hintText="Mot de passe *"
          labelText="Mot de passe *"
          inputType={TextInputType.text}
          isObsCured
          autoComplete="new-password"
          validator={checks.password}
        />
      )}
    </>
  );
}
