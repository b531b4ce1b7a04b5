import { lazy } from 'react';

// The shell is its own chunk: a start on the sign-in screen does not load it, and the
// sign-in screen fetches it while the credentials are checked.
export const loadMainPage = () => import('./main-page');

export const MainPage = lazy(() => loadMainPage().then((m) => ({ default: m.MainPage })));
