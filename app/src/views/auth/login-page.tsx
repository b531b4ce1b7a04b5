import { lazy, Suspense, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppColors } from '../../resources/constants/app-colors';
import { Navigation } from '../../resources/constants/navigation';
import { useProviderRead } from '../../resources/constants/registry';
import { useWatch } from '../../resources/constants/change-notifier';
import { CustomButton } from '../../resources/components/custom-button';
import { FormScope, useFormHandle } from '../../resources/components/form-handle';
import { useTextController } from '../../resources/components/text-controller';
import {
  TextFormFieldWidget,
  TextInputType,
} from '../../resources/components/text-form-field-widget';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import { capabilities, useFeature } from '../../resources/providers/capabilities';
import { Feature } from '@oskaro/shared';
import { MessageType } from '../../resources/constants/enums';
import { showNotice } from '../../resources/providers/notices';
import { UserProvider } from '../../resources/providers/user-provider';
import { loadMainPage, MainPage } from '../shell-screen';
import { AuthFrame } from './auth-frame';

// Registration is rare next to signing in: its form stays out of the first load.
const RegisterPage = lazy(() =>
  import('./register-page').then((m) => ({ default: m.RegisterPage })),
);
const ForgotPasswordPage = lazy(() =>
  import('./password-pages').then((m) => ({ default: m.ForgotPasswordPage })),
);

export const LoginTexts = {
  resetByAdmin:
    'Les mots de passe sont réinitialisés par un administrateur : demandez-lui un nouveau mot de passe.',
} as const;

/** The sign-in screen; `sso` is what a return from the university's sign-in brought. */
export function LoginPage({ sso }: { sso?: { code?: string; error?: string } } = {}) {
  const users = useProviderRead(UserProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const email = useTextController();
  const password = useTextController();
  const mayReset = useFeature(Feature.passwordReset);

  const university = useWatch(users.universitySignIn).offer;

  // Asked here too: "Forgot Password?" depends on it before anyone signs in. Both are asked
  // once per start, however often this screen comes back.
  useEffect(() => {
    void capabilities.load();
    void users.universitySignIn.get();
  }, [users]);

  // Back from the university's sign-in: its code is spent at once and leaves the address bar.
  const spent = useRef(false);
  useEffect(() => {
    if ((!sso?.code && !sso?.error) || spent.current) return;
    spent.current = true;
    history.replaceState(null, '', location.pathname + location.search);
    if (sso.code)
      void users.loginWithCode(() => Navigation.pushReplaceNavigate(<MainPage />), sso.code);
    // After this first frame: the toasts' host starts listening in its own effect.
    else setTimeout(() => showNotice(sso.error!, MessageType.error, { title: 'Erreur' }), 0);
  }, [sso, users]);

  const login = () => {
    // Enter in a field comes here without the button, so the busy check is repeated.
    if (appState.busy) return;
    // The shell's code comes while the credentials are checked.
    void loadMainPage().catch(() => {});
    void users.login(() => Navigation.pushReplaceNavigate(<MainPage />), {
      email: email.text.trim(),
      password: password.text.trim(),
    });
  };

  return (
    // This screen is in English in a French app: screen readers switch voice with `lang`.
    <AuthFrame
      lang="en"
      switchPrompt="Don't have an account? "
      switchLabel="Sign Up"
      onSwitch={() =>
        Navigation.pushNavigate(
          <Suspense fallback={null}>
            <RegisterPage />
          </Suspense>,
        )
      }
    >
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
          {/* A deeper blue than kBlueColor, which reads below 4.5:1 on white. */}
          <Button
            variant="text"
            sx={{ color: '#1565C0', textTransform: 'none' }}
            onClick={() =>
              mayReset
                ? Navigation.pushNavigate(
                    <Suspense fallback={null}>
                      <ForgotPasswordPage />
                    </Suspense>,
                  )
                : // Without mail no link can be sent: say who can help instead of doing nothing.
                  showNotice(LoginTexts.resetByAdmin, MessageType.info)
            }
          >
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
        {university && (
          <>
            <Box sx={{ height: 12 }} />
            <CustomButton
              label={university.label}
              backgroundColor={AppColors.kWhiteColor}
              textColor={AppColors.kPrimaryColor}
              action={() => location.assign(university.start)}
              fullWidth
            />
          </>
        )}
      </FormScope>
    </AuthFrame>
  );
}
