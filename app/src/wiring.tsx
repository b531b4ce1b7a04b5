// What each lower piece is handed at start, in one place: shared code never imports a screen
// or a controller above it, and no module hands itself in when it loads.
import { AppProviders } from './resources/constants/app-providers';
import { Navigation, screenStack } from './resources/constants/navigation';
import { Dialogs } from './resources/components/dialogs';
import { showNoticeOnScreen } from './resources/components/notice-display';
import { setOpeningReader } from './resources/models/auth-model';
import { setSessionSource, AppStateProvider } from './resources/providers/app-state-provider';
import { setMenuPages } from './resources/providers/menu-provider';
import { setNoticeDisplay } from './resources/providers/notices';
import { UserProvider } from './resources/providers/user-provider';
import { LoginPage } from './views/auth/sign-in-screen';
import { menuPages } from './views/menu-pages';
import { RoomManagerModel } from './views/room-manager/model/room-manager-model';

/** Hands every piece its dependencies; start-up runs it once, before reading the session. */
export function wireApp(): void {
  // The session keeps the user's opening, read with the openings' own rules.
  setOpeningReader(RoomManagerModel.fromJson);
  // The HTTP layer takes the token from, and ends the session through, the sign-in controller.
  setSessionSource(UserProvider);
  AppProviders.install({ appProvider: AppStateProvider, usersProvider: UserProvider });
  // Controllers' notices are shown as toasts, or as dialogs when they must be read.
  setNoticeDisplay(showNoticeOnScreen);
  Navigation.setSignInScreen(() => <LoginPage />);
  // A fresh sign-in screen stands alone: no dialog of the signed-out session stays over it.
  screenStack.onReset(() => Dialogs.closeAll());
  setMenuPages(menuPages);
}
