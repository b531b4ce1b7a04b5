import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../../resources/constants/app-colors';
import { Navigation } from '../../resources/constants/navigation';
import { useProviderRead } from '../../resources/constants/registry';
import { useResponsive } from '../../resources/constants/responsive';
import { AppLogo } from '../../resources/components/app-logo';
import { CustomButton } from '../../resources/components/custom-button';
import { FormScope, useFormHandle } from '../../resources/components/form-handle';
import { useTextController } from '../../resources/components/text-controller';
import {
  TextFormFieldWidget,
  TextInputType,
} from '../../resources/components/text-form-field-widget';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import { UserProvider } from '../../resources/providers/user-provider';
import { MainPage } from '../main-page';

// Registration is rare next to signing in: its form stays out of the first load.
const RegisterPage = lazy(() =>
  import('./register-page').then((m) => ({ default: m.RegisterPage })),
);

/** The sign-in screen. */
export function LoginPage() {
  const users = useProviderRead(UserProvider);
  const appState = useProviderRead(AppStateProvider);
  const { isMobile } = useResponsive();
  const form = useFormHandle();
  const email = useTextController();
  const password = useTextController();

  const login = () => {
    // Enter in a field comes here without the button, so the busy check is repeated.
    if (appState.busy) return;
    void users.login(() => Navigation.pushReplaceNavigate(<MainPage />), {
      email: email.text.trim(),
      password: password.text.trim(),
    });
  };

  return (
    // This screen is in English in a French app: screen readers switch voice with `lang`.
    <Box
      component="main"
      lang="en"
      sx={{
        minHeight: '100dvh',
        background: `linear-gradient(to bottom, ${AppColors.kPrimaryColor}, ${AppColors.kAccentColor})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <Box
        sx={{
          width: isMobile ? '100%' : 600,
          maxWidth: '100%',
          p: 3,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            bgcolor: AppColors.kWhiteColor,
            overflow: 'hidden',
            alignSelf: 'center',
          }}
        >
          <AppLogo width={80} height={80} />
        </Box>
        <Box sx={{ height: 40 }} />
        <Paper elevation={5} sx={{ borderRadius: '16px', p: 3 }}>
          <FormScope handle={form} onSubmit={login}>
            <Box
              component="h1"
              sx={{ m: 0, fontSize: 24, fontWeight: 700, color: AppColors.kBlackColor }}
            >
              Welcome Back
            </Box>
            <Box sx={{ height: 10 }} />
            <Box component="p" sx={{ m: 0, fontSize: 14, color: '#757575' }}>
              Sign in to continue
            </Box>
            <Box sx={{ height: 24 }} />
            <TextFormFieldWidget
              backgroundColor={AppColors.kTextFormBackColor}
              controller={email}
              hintText="E-mail"
              inputType={TextInputType.emailAddress}
              autoComplete="username"
            />
            <Box sx={{ height: 16 }} />
            <TextFormFieldWidget
              backgroundColor={AppColors.kTextFormBackColor}
              controller={password}
              hintText="Password"
              inputType={TextInputType.visiblePassword}
              isObsCured
              autoComplete="current-password"
            />
            <Box sx={{ height: 16 }} />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              {/* Leads nowhere yet: there is no password recovery on the backend. */}
              {/* A deeper blue than kBlueColor, which reads below 4.5:1 on white. */}
              <Button variant="text" sx={{ color: '#1565C0', textTransform: 'none' }}>
                Forgot Password?
              </Button>
            </Box>
            <Box sx={{ height: 24 }} />
            <CustomButton
              label="Login"
              backgroundColor={AppColors.kPrimaryColor}
              textColor={AppColors.kWhiteColor}
              action={login}
              showProgress
              fullWidth
            />
          </FormScope>
        </Paper>
        <Box sx={{ height: 20 }} />
        {/* On the light end of the gradient white text reads below 4.5:1: a dark band keeps it legible. */}
        <Box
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
            {"Don't have an account? "}
          </Box>
          <Button
            variant="text"
            onClick={() =>
              Navigation.pushNavigate(
                <Suspense fallback={null}>
                  <RegisterPage />
                </Suspense>,
              )
            }
            sx={{
              color: AppColors.kWhiteColor,
              fontWeight: 700,
              textTransform: 'none',
              fontSize: 14,
            }}
          >
            Sign Up
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
