import './early-start';
import '@fontsource/lato/latin-300.css';
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme } from '@mui/material/styles';
import ThemeProvider from '@mui/system/ThemeProvider';
import { StrictMode, Suspense, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { AppColors } from './resources/constants/app-colors';
import { navKey } from './resources/constants/global';
import { Navigation, screenStack } from './resources/constants/navigation';
import {
  ProviderRegistry,
  ProvidersContext,
  type ProviderType,
} from './resources/constants/registry';
import { DialogHost } from './resources/components/dialogs';
import { ToastHost } from './resources/components/toast-notification';
import { StartupErrorBoundary, StartupFailureScreen } from './resources/components/startup-screens';
import { LOGGED_USER_KEY, prefs } from './resources/helpers/prefs';
import { browserStoreDeps } from './resources/helpers/browser-store';
import { InstanceChannel } from './resources/helpers/instance-channel';
import { applyWaitingUpdate, registerServiceWorker } from './resources/helpers/service-worker';
import {
  errorText,
  loadSettings,
  openLocalStore,
  serveTakeOver,
  whenIdle,
  type StartupView,
} from './resources/components/startup-flow';
import { AppStateProvider } from './resources/providers/app-state-provider';
import type { ChangeNotifier } from './resources/constants/change-notifier';
import { useWatch } from './resources/constants/change-notifier';
import { MenuProvider } from './resources/providers/menu-provider';
import { UserProvider } from './resources/providers/user-provider';
import { LoginPage, ResetPasswordPage } from './views/auth/sign-in-screen';
import { resetTokenOf, ssoReturnOf } from './views/auth/start-addresses';
import { MainPage } from './views/shell-screen';
import { RoomManagerProvider } from './views/room-manager/controller/room-manager-provider';
import { RoomProvider } from './views/rooms/controller/room-provider';
import { ServiceProvider } from './views/services/controller/service-provider';
import { UserAccessProvider } from './views/user-room-access/controller/user-access-provider';
import { wireApp } from './wiring';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    displayLarge: React.CSSProperties;
    bodyLarge: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: React.CSSProperties;
    bodyLarge?: React.CSSProperties;
  }
}
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    bodyLarge: true;
  }
}

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: AppColors.kPrimaryColor, contrastText: '#FFFFFF' },
    secondary: { main: '#4CAF50', contrastText: '#000000' },
    error: { main: '#B00020', contrastText: '#FFFFFF' },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
    text: { primary: '#000000' },
  },
  typography: {
    fontFamily: '"Lato", "Helvetica", "Arial", sans-serif',
    displayLarge: { fontSize: 24, fontWeight: 700 },
    bodyLarge: { fontSize: 18, color: 'rgba(0, 0, 0, 0.87)' },
  },
});

// The theme has no CSS variables, so the plain provider is all MUI's own would render; it
// leaves the colour-scheme machinery out of the first load.
const providedTheme = { ...appTheme, vars: null };

/** The controllers, in start-up order; each is made once and serves the whole run. */
const controllers: ProviderType<ChangeNotifier>[] = [
  AppStateProvider,
  MenuProvider,
  UserProvider,
  RoomProvider,
  RoomManagerProvider,
  UserAccessProvider,
  ServiceProvider,
];

/** Draws every screen of the stack; only the top one is visible and reachable. */
function ScreenStackView() {
  const stack = useWatch(screenStack);
  const topId = stack.top?.id;
  const holders = useRef(new Map<number, HTMLDivElement>());
  const shownId = useRef(topId);

  // A new top screen takes the focus, so keyboard and screen-reader users start on it.
  useEffect(() => {
    if (topId === undefined || topId === shownId.current) return;
    shownId.current = topId;
    const holder = holders.current.get(topId);
    if (holder && !holder.contains(document.activeElement)) holder.focus();
  }, [topId]);

  return (
    <>
      {stack.entries.map((entry) => (
        <div
          key={entry.id}
          ref={(el) => {
            if (el) holders.current.set(entry.id, el);
            else holders.current.delete(entry.id);
          }}
          tabIndex={-1}
          hidden={entry.id !== topId}
          inert={entry.id !== topId}
          style={{ minHeight: '100dvh', outline: 'none' }}
        >
          {/* The first screens load as their own chunks; nothing is drawn until one is here. */}
          <Suspense fallback={null}>{entry.screen}</Suspense>
        </div>
      ))}
    </>
  );
}

export function MyApp({ registry }: { registry: ProviderRegistry }) {
  return (
    <ProvidersContext.Provider value={registry}>
      <ThemeProvider theme={providedTheme}>
        <CssBaseline />
        <ScreenStackView />
        <DialogHost />
        <ToastHost />
      </ThemeProvider>
    </ProvidersContext.Provider>
  );
}

function colourSystemBars(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = AppColors.kPrimaryColor;
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const view: StartupView = {
    show: (screen) => root.render(<StrictMode>{screen}</StrictMode>),
  };
  startupView = view;

  colourSystemBars();
  document.title = 'Oskaro';
  wireApp();

  if (!(await loadSettings(view, () => prefs.load()))) return;
  void navigator.storage?.persist?.();

  // One window per browser profile holds the local store; others wait or take it over.
  const channel = new InstanceChannel();
  const store = await openLocalStore(view, browserStoreDeps(channel));
  if (await applyWaitingUpdate(() => void store.close().finally(() => location.reload()))) return;

  const registry = new ProviderRegistry();
  for (const type of controllers) registry.read(type);
  navKey.currentContext = { registry };

  // A mailed link to choose a new password opens its own screen, whoever is signed in.
  const resetToken = resetTokenOf(location.hash);
  // A return from the university's sign-in ends on the sign-in screen, which spends its code.
  const sso = ssoReturnOf(location.hash);
  screenStack.start(
    resetToken !== null ? (
      <ResetPasswordPage
        token={resetToken}
        signIn={() =>
          Navigation.pushReplaceNavigate(
            prefs.getString(LOGGED_USER_KEY) != null ? <MainPage /> : <LoginPage />,
          )
        }
      />
    ) : sso.code || sso.error ? (
      <LoginPage sso={sso} />
    ) : prefs.getString(LOGGED_USER_KEY) != null ? (
      <MainPage />
    ) : (
      <LoginPage />
    ),
  );

  view.show(
    <StartupErrorBoundary>
      <MyApp registry={registry} />
    </StartupErrorBoundary>,
  );
  serveTakeOver(view, store, channel, async () => {
    // Answers in flight are stored and the session is written before the files are let go.
    await whenIdle(registry.read(AppStateProvider), 35_000);
    await prefs.flush();
  });
  registerServiceWorker();
}

let startupView: StartupView | null = null;

start().catch((error: unknown) => {
  console.debug('Start-up failed:', String(error));
  startupView?.show(
    <StartupFailureScreen
      kind="unexpected"
      detail={errorText(error)}
      onRetry={() => location.reload()}
    />,
  );
});
