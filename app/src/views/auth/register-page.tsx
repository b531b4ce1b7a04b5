import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../../resources/constants/app-colors';
import { useProviderRead } from '../../resources/constants/registry';
import { Navigation } from '../../resources/constants/navigation';
import { useResponsive } from '../../resources/constants/responsive';
import { AccountFields, useAccountForm } from '../../resources/components/account-fields';
import { AppLogo } from '../../resources/components/app-logo';
import { CustomButton } from '../../resources/components/custom-button';
import { CustomDropdownButton } from '../../resources/components/custom-dropdown-button';
import { FormScope, useFormHandle } from '../../resources/components/form-handle';
import { TextWidgets } from '../../resources/components/text-widgets';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import { UserProvider } from '../../resources/providers/user-provider';

/** The kinds of account a newcomer may open for themselves, in the order offered. */
export const registrationKinds = ['Etudiant', 'Visiteur', 'Groupe'] as const;

/** A student gives an academic year; a group or a visitor gives a number of people. */
export function academicYearLabel(kind: string | undefined): string {
  return kind?.toLowerCase() === 'etudiant' ? 'Annee academique' : 'Nombre des personnes';
}

/** Self-registration of a student, a visitor or a group, before anyone is signed in. */
export function RegisterPage() {
  const { isMobile } = useResponsive();
  const users = useProviderRead(UserProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const account = useAccountForm();
  const [kind, setKind] = useState<string | undefined>(undefined);

  const register = () => {
    // Enter in a field comes here without the button, so the busy check is repeated.
    if (appState.busy) return;
    void users.save(() => Navigation.pop(), account.record(kind));
  };

  const back = AppColors.kTextFormBackColor;

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        background: `linear-gradient(to bottom, ${AppColors.kPrimaryColor}, ${AppColors.kAccentColor})`,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        overflowY: 'auto',
      }}
    >
      <Box
        component="main"
        sx={{
          width: isMobile ? '100%' : 600,
          boxSizing: 'border-box',
          p: '24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            backgroundColor: AppColors.kWhiteColor,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <AppLogo width={80} height={80} />
        </Box>
        <Box sx={{ height: 40 }} />
        <Card
          elevation={5}
          sx={{ borderRadius: '16px', p: '24px', width: '100%', boxSizing: 'border-box' }}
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
              <AccountFields form={account} yearLabel={academicYearLabel(kind)} ownAccount />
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
        </Card>
        <Box sx={{ height: 20 }} />
        {/* On the light end of the gradient white text reads below 4.5:1: a dark band keeps it legible. */}
        <Box
          lang="en"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexWrap: 'wrap',
            alignSelf: 'center',
            px: 2,
            borderRadius: '24px',
            bgcolor: alpha(AppColors.kPrimaryColor, 0.6),
          }}
        >
          <Box
            component="span"
            sx={{ color: alpha(AppColors.kWhiteColor, 0.7), fontSize: 14, whiteSpace: 'pre' }}
          >
            {'Have an account? '}
          </Box>
          <Button
            variant="text"
            onClick={() => Navigation.pop()}
            sx={{
              color: AppColors.kWhiteColor,
              fontWeight: 700,
              textTransform: 'none',
              fontSize: 14,
            }}
          >
            Sign in
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
