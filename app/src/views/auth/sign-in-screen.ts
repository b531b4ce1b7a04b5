import { lazy } from 'react';

// The sign-in screen is its own chunk: a signed-in start does not load it.
export const LoginPage = lazy(() => import('./login-page').then((m) => ({ default: m.LoginPage })));
