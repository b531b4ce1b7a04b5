import { lazy } from 'react';

// The sign-in screen is its own chunk: a signed-in start does not load it.
export const LoginPage = lazy(() => import('./login-page').then((m) => ({ default: m.LoginPage })));

// A mailed link to choose a new password is rarer still.
export const ResetPasswordPage = lazy(() =>
  import('./password-pages').then((m) => ({ default: m.ResetPasswordPage })),
);
