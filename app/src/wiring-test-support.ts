import { Dialogs } from './resources/components/dialogs';
import { showNoticeOnScreen } from './resources/components/notice-display';
import { AppProviders } from './resources/constants/app-providers';
import { screenStack } from './resources/constants/navigation';
import { setOpeningReader } from './resources/models/auth-model';
import { AppStateProvider, setSessionSource } from './resources/providers/app-state-provider';
import { setNoticeDisplay } from './resources/providers/notices';
import { UserProvider } from './resources/providers/user-provider';
import { RoomManagerModel } from './views/room-manager/model/room-manager-model';

let wired = false;

/**
 * What start-up hands in (`wireApp`), but the screens: tests that need the sign-in screen or
 * the menu's pages hand in their own. Once per test file.
 */
export function wireForTests(): void {
  if (wired) return;
  wired = true;
  setOpeningReader(RoomManagerModel.fromJson);
  setSessionSource(UserProvider);
  AppProviders.install({ appProvider: AppStateProvider, usersProvider: UserProvider });
  setNoticeDisplay(showNoticeOnScreen);
  screenStack.onReset(() => Dialogs.closeAll());
}
