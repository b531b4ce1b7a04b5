/*
 * Draws the signed-in user's account page in three parts: identity details, calendar feeds and a
 * password form. Backend features decide what appears: one gates the whole page, two others gate
 * the feeds, and the laboratory feed also needs a staff role. The details follow the session held
 * by the user provider, while the password form keeps its own text and hands it to that same
 * provider on submit.
 */
import Box from '@mui/material/Box';
import { lazy, Suspense } from 'react';
import { AppColors } from '../../resources/constants/app-colors';
import { useProvider, useProviderRead } from '../../resources/constants/registry';
import { CustomButton } from '../../resources/components/custom-button';
import { FormScope, useFormHandle } from '../../resources/components/form-handle';
import { useTextController } from '../../resources/components/text-controller';
import {
  TextFormFieldWidget,
  TextInputType,
} from '../../resources/components/text-form-field-widget';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import { useFeature } from '../../resources/providers/capabilities';
import { Feature, MIN_PASSWORD_LENGTH } from '@oskaro/shared';
import { UserProvider } from '../../resources/providers/user-provider';
import { currentRole } from '../../resources/constants/global';
import { UserRolesEnum } from '../../resources/constants/enums';

// Loaded only where the backend offers feeds.
const CalendarFeedSection = lazy(() => import('../calendar-feed-section'));
const LaboratoryFeeds = lazy(() => import('./laboratory-feeds'));

/**
 * `password` serves as both the form's heading and its button label, so changing it alters both.
 */
export const ProfileTexts = {
  title: 'Mon compte',
  password: 'Changer le mot de passe',
  currentMissing: 'Veuillez saisir votre mot de passe actuel',
  tooShort: 'Le mot de passe doit contenir au moins 8 caractères',
  mismatch: 'Les deux mots de passe ne sont pas identiques',
} as const;

/**
 * The signed-in account and the change of its password, when the backend offers `account`;
 * otherwise the page stays empty, as it always was.
 */
export function ProfilePage() {
  // The check sits in its own component so that the hooks of `AccountProfile` run only when the
  // page is offered.
  const offered = useFeature(Feature.account);
  return offered ? <AccountProfile /> : null;
}

function AccountProfile() {
  const users = useProvider(UserProvider);
  const user = users.session?.user;
  // Each label is also the React key of its row, so labels must stay distinct. Without a session
  // the values are undefined and the rows show their labels with an empty value.
  const rows: [string, string | undefined][] = [
    ['Nom', user?.name],
    ['E-mail', user?.email],
    ['Rôle', user?.role],
    ['Contact', user?.phone],
  ];
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, maxWidth: 640, width: '100%', boxSizing: 'border-box' }}>
      <Box
        component="h1"
        sx={{ m: 0, fontSize: 22, fontWeight: 700, color: AppColors.kBlackColor }}
      >
        {ProfileTexts.title}
      </Box>
      <Box
        component="dl"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'max-content minmax(0, 1fr)',
          columnGap: 2,
          rowGap: 1,
          my: 3,
        }}
      >
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: 'contents' }}>
            <Box component="dt" sx={{ fontWeight: 700, color: AppColors.kBlackColor }}>
              {label}
            </Box>
            <Box component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
              {value ?? ''}
            </Box>
          </Box>
        ))}
      </Box>
      <Feeds />
      <PasswordChange />
    </Box>
  );
}

/** The person's feed address, as the notices sheet gives it, and a laboratory's for staff. */
function Feeds() {
  const own = useFeature(Feature.calendarFeed);
  const staff = [UserRolesEnum.admin, UserRolesEnum.root, UserRolesEnum.agent];
  // The hook stands before `&&` so that it runs on every render; with the role test first, it
  // would be skipped for some roles and break React's hook order. The `!` only satisfies the type
  // checker: an unset role is not in `staff`, so the result is false.
  const labs = useFeature(Feature.laboratoryFeeds) && staff.includes(currentRole!);
  // Leaving here avoids an empty box with a margin, and neither lazy section is requested.
  if (!own && !labs) return null;
  // One boundary covers both sections, so on first load neither shows until the code of each one
  // rendered has arrived.
  return (
    <Box sx={{ mb: 3, minWidth: 0 }}>
      <Suspense fallback={null}>
        {own && <CalendarFeedSection />}
        {labs && <LaboratoryFeeds />}
      </Suspense>
    </Box>
  );
}

/**
 * Three controllers hold the typed text, and the validators read it: the confirmation is compared
 * with `next` at validation time, both trimmed, so "abcd " and "abcd" count as equal.
 */
function PasswordChange() {
  const users = useProviderRead(UserProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const current = useTextController();
  const next = useTextController();
  const again = useTextController();
  const submit = async () => {
    // Both the form scope and the button lead here, so this one guard covers them: nothing is sent
    // while the app is busy or a field is invalid.
    if (appState.busy || !form.validate()) return;
    // The current password goes exactly as typed, while the new one is trimmed because its
    // validators judge the trimmed text: "  abc  " counts as 3 characters, not 7.
    if (await users.changePassword(current.text, next.text.trim())) {
      // Fields are emptied only after a successful change; a falsy result leaves the text in place
      // so the user can correct it and submit again.
      current.clear();
      next.clear();
      again.clear();
    }
  };
  const back = AppColors.kTextFormBackColor;
  return (
    <FormScope handle={form} onSubmit={() => void submit()}>
      <Box component="h2" sx={{ m: 0, mb: 2, fontSize: 18, fontWeight: 700 }}>
        {ProfileTexts.password}
      </Box>
      <TextFormFieldWidget
        backgroundColor={back}
        controller={current}
        labelText="Mot de passe actuel"
        hintText="Mot de passe actuel"
        inputType={TextInputType.visiblePassword}
        isObsCured
        autoComplete="current-password"
        validator={(text) => (text === '' ? ProfileTexts.currentMissing : null)}
      />
      <Box sx={{ height: 16 }} />
      <TextFormFieldWidget
        backgroundColor={back}
        controller={next}
        labelText="Nouveau mot de passe"
        hintText="Nouveau mot de passe"
        inputType={TextInputType.visiblePassword}
        isObsCured
        autoComplete="new-password"
        validator={(text) =>
          text.trim().length < MIN_PASSWORD_LENGTH ? ProfileTexts.tooShort : null
        }
      />
      <Box sx={{ height: 16 }} />
      <TextFormFieldWidget
        backgroundColor={back}
        controller={again}
        labelText="Confirmer le nouveau mot de passe"
        hintText="Confirmer le nouveau mot de passe"
        inputType={TextInputType.visiblePassword}
        isObsCured
        autoComplete="new-password"
        validator={(text) => (text.trim() !== next.text.trim() ? ProfileTexts.mismatch : null)}
      />
      <Box sx={{ height: 24 }} />
      <CustomButton
        label={ProfileTexts.password}
        backgroundColor={AppColors.kPrimaryColor}
        textColor={AppColors.kWhiteColor}
        action={() => void submit()}
        showProgress
      />
    </FormScope>
  );
}
