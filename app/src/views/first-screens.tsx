import { lazy } from 'react';

// The sign-in screen and the shell are each their own chunk: a start loads only the one it
// shows. Loading one early (the shell while the sign-in request runs) leaves no blank frame.
export const loadMainPage = () => import('./main-page');
export const loadLoginPage = () => import('./auth/login-page');

export const MainPage = lazy(() => loadMainPage().then((m) => ({ default: m.MainPage })));
export const LoginPage = lazy(() => loadLoginPage().then((m) => ({ default: m.LoginPage })));
