import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  lazy,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppColors } from '../resources/constants/app-colors';
import { MessageType } from '../resources/constants/enums';
import { ProvidersContext, useProvider, type ProviderType } from '../resources/constants/registry';
import { useResponsive } from '../resources/constants/responsive';
import { OfflineBanner } from '../resources/components/offline-banner';
import { ToastNotification } from '../resources/components/toast-notification';
import type { EntityProvider, EntityRecord } from '../resources/providers/entity-provider';
import { MenuProvider } from '../resources/providers/menu-provider';
import { LOGGED_USER_KEY, prefs } from '../resources/helpers/prefs';
import { UserProvider } from '../resources/providers/user-provider';
import { capabilities } from '../resources/providers/capabilities';
import { AppBarWidget } from './app-bar-widget';
import { MenuWidget } from './menu-widget';
import { RoomManagerProvider } from './room-manager/controller/room-manager-provider';
import { RoomProvider } from './rooms/controller/room-provider';
import { scaffoldKey } from './scaffold-key';
import { ServiceProvider } from './services/controller/service-provider';
import { UserAccessProvider } from './user-room-access/controller/user-access-provider';
import { NoticesProvider, watchAccessList } from './user-room-access/controller/access-notices';
import { runAccessQueue } from './user-room-access/controller/queue-runner';

// Only narrow screens have the drawer; it loads with the shell there, never on wide screens.
const MenuDrawer = lazy(() => import('./menu-drawer'));

/** The lists loaded on entry, in this order. */
const entryLoads: ProviderType<EntityProvider<EntityRecord>>[] = [
  RoomProvider,
  RoomManagerProvider,
  UserAccessProvider,
  ServiceProvider,
  UserProvider,
];

export const MENU_WIDTH = 250;

/**
 * Runs the entry steps once, after the first frame. True once the session is restored and
 * the menu built for its role: no page is drawn before, so none asks the backend without
 * the session's token or shows a page the previous user's role had open.
 */
function useEntrySteps(): boolean {
  const registry = useContext(ProvidersContext);
  const started = useRef(false);
  // Set once the shell is gone. Loads still to come after a sign-out began would go out
  // without a token, and their 401s would sign out again over the fresh sign-in screen.
  const left = useRef(false);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    left.current = false;
    if (started.current || !registry) return () => void (left.current = true);
    started.current = true;
    const ended = () => left.current || prefs.getString(LOGGED_USER_KEY) === null;
    requestAnimationFrame(() => {
      void (async () => {
        await registry.read(UserProvider).getUserData();
        if (ended()) return;
        const menu = registry.read(MenuProvider);
        menu.initDefaultMenus();
        menu.openAddress();
        setReady(true);
        // Not waited for: a backend without the route must not hold up the lists.
        void capabilities.afterSignIn();
        for (const type of entryLoads) {
          if (ended()) return;
          await registry.read(type).getOffline();
        }
        if (ended()) return;
        ToastNotification.showToast('Chargement des données terminé', MessageType.success);
      })();
    });
    return () => void (left.current = true);
  }, [registry]);

  // Keeps the access list fresh, so a decision shows without a manual refresh, and the
  // catalogue lists with it, so a rename shows everywhere.
  useEffect(() => {
    if (!ready || !registry) return;
    const catalogue = [RoomProvider, ServiceProvider, RoomManagerProvider, UserProvider];
    return watchAccessList(
      registry.read(UserAccessProvider),
      registry.read(NoticesProvider),
      document,
      catalogue.map((type) => registry.read<EntityProvider<EntityRecord>>(type)),
    );
  }, [ready, registry]);

  // Requests made without network go out at start and whenever the network returns.
  useEffect(() => {
    if (!ready || !registry) return;
    return runAccessQueue(registry);
  }, [ready, registry]);

  return ready;
}

function PageLoading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
      <CircularProgress aria-label="Chargement de la page" />
    </Box>
  );
}

function ActivePage() {
  const menu = useProvider(MenuProvider);
  const entry = menu.activePage;
  return (
    <Suspense fallback={<PageLoading />}>
      {/* A new key per entry: a page keeps nothing across a switch. */}
      <Box
        key={entry.title}
        component="main"
        aria-label={entry.title}
        sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {entry.page()}
      </Box>
    </Suspense>
  );
}

/** The signed-in shell: top bar, side menu (permanent from 1100 wide, a drawer below) and page. */
export function MainPage() {
  const ready = useEntrySteps();
  const { isWeb } = useResponsive();
  const drawerOpen = useSyncExternalStore(
    (cb) => scaffoldKey.addListener(cb),
    () => scaffoldKey.drawerOpen,
  );

  // A drawer left open when the screen grows would hide behind the permanent menu.
  useEffect(() => {
    if (isWeb) scaffoldKey.closeDrawer();
  }, [isWeb]);

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.kScaffoldColor,
        overflow: 'hidden',
      }}
    >
      <AppBarWidget />
      <OfflineBanner />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          gap: isWeb ? 1 : 0,
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {isWeb && (
          <Box
            sx={{ width: MENU_WIDTH, flex: `0 0 ${MENU_WIDTH}px`, minHeight: 0, display: 'flex' }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <MenuWidget />
            </Box>
          </Box>
        )}
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', overflow: 'auto' }}>
          {ready ? <ActivePage /> : <PageLoading />}
        </Box>
      </Box>
      {!isWeb && (
        <Suspense fallback={null}>
          <MenuDrawer open={drawerOpen} />
        </Suspense>
      )}
    </Box>
  );
}
