import { AppStateProvider } from '../providers/app-state-provider';
import { UserProvider } from '../providers/user-provider';
import { navKey } from './global';

let appProvider: AppStateProvider | undefined;
let usersProvider: UserProvider | undefined;

/** Controllers reached from code without a screen; each is looked up once, then kept. */
export const AppProviders = {
  get appProvider(): AppStateProvider {
    appProvider ??= navKey.read(AppStateProvider);
    return appProvider;
  },
  get usersProvider(): UserProvider {
    usersProvider ??= navKey.read(UserProvider);
    return usersProvider;
  },
};
