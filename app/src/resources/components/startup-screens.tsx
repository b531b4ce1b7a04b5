// Full screens shown instead of the app when it cannot start normally. They need nothing of
// the running app (no controllers, no theme of the root), so they can be shown at any step.
import { Component, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { AppColors } from '../constants/app-colors';
import { AppLogo } from './app-logo';

interface FrameProps {
  title: string;
  children: ReactNode;
  actions: ReactNode;
}

/**
 * Shared layout of all the screens here. The font is set once on the outer box, and the heading
 * and buttons inherit it, so no theme has to supply it.
 */
function StartupFrame({ title, children, actions }: FrameProps) {
  // The `h1` can take focus because of `tabIndex={-1}`, which also keeps it out of the tab order.
  // The effect depends on `title` alone, so a change inside one screen, such as `waiting` to
  // `no-answer`, does not pull focus back to the heading.
  const heading = useRef<HTMLHeadingElement>(null);
  // A screen reader lands on what happened, not on an empty page.
  useEffect(() => heading.current?.focus(), [title]);
  return (
    <>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 2,
          boxSizing: 'border-box',
          backgroundColor: AppColors.kScaffoldColor,
          fontFamily: 'Lato, sans-serif',
        }}
      >
        <Box
          sx={{
            width: '100%',
            maxWidth: 520,
            backgroundColor: AppColors.kWhiteColor,
            borderRadius: 4,
            p: { xs: 3, sm: 4 },
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            textAlign: 'center',
          }}
        >
          <AppLogo width={80} height={80} />
          <Typography
            component="h1"
            ref={heading}
            tabIndex={-1}
            sx={{
              fontFamily: 'inherit',
              fontSize: 24,
              fontWeight: 700,
              color: AppColors.kBlackColor,
              outline: 'none',
            }}
          >
            {title}
          </Typography>
          <Box sx={{ color: AppColors.kBlackColor, fontSize: 16, lineHeight: 1.5 }}>{children}</Box>
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'center',
              gap: 1.5,
              width: '100%',
              mt: 1,
            }}
          >
            {actions}
          </Box>
        </Box>
      </Box>
    </>
  );
}

/**
 * Spread first in each button's `sx`, with the colours added after it. `as const` keeps
 * `textTransform` as the literal `'none'`; widened to `string` it would not fit the type of `sx`.
 */
const buttonSx = {
  borderRadius: '64px',
  minHeight: 48,
  px: 3,
  textTransform: 'none',
  fontFamily: 'inherit',
  fontWeight: 700,
  fontSize: 16,
} as const;

/**
 * The filled button, for the step a screen recommends. `disabled` keeps it from being pressed
 * again while a request is under way.
 */
function MainAction({ onClick, children, disabled = false }: ActionProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onClick}
      disabled={disabled}
      sx={{ ...buttonSx, backgroundColor: AppColors.kPrimaryColor }}
    >
      {children}
    </Button>
  );
}

/**
 * Outlined so that it ranks below `MainAction` when both are shown.
 */
function OtherAction({ onClick, children }: ActionProps) {
  return (
    <Button
      variant="outlined"
      onClick={onClick}
      sx={{ ...buttonSx, color: AppColors.kPrimaryColor, borderColor: AppColors.kPrimaryColor }}
    >
      {children}
    </Button>
  );
}

interface ActionProps {
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
}

/**
 * Changes only the first paragraph of the screen; the title, the button and the states are the
 * same for both reasons.
 */
export type OpenElsewhereReason = 'locked' | 'taken-over';

export interface OpenElsewhereScreenProps {
  /** `locked`: found the store held at start; `taken-over`: this window just let go of it. */
  reason: OpenElsewhereReason;
  /** Asks the other window to let go; resolves false when it did not answer. */
  onTakeOver: () => Promise<boolean>;
}

/** One window per browser profile holds the local store; every other one shows this. */
export function OpenElsewhereScreen({ reason, onTakeOver }: OpenElsewhereScreenProps) {
  // A click moves `idle` or `no-answer` to `waiting`, and an answer of false moves it on to
  // `no-answer`, from where the user can try again.
  const [state, setState] = useState<'idle' | 'waiting' | 'no-answer'>('idle');
  const takeOver = () => {
    setState('waiting');
    void onTakeOver().then((answered) => {
      // An answer of true leaves the state at `waiting` on purpose: the callers reload the window
      // before they return true, so the button stays disabled until the page goes.
      if (!answered) setState('no-answer');
    });
  };
  // The status box is rendered in every state, empty when idle, because screen readers announce
  // changes inside a live region that is already there. Its `minHeight` keeps room for the
  // message, so the layout moves less.
  return (
    <StartupFrame
      title="Oskaro est ouvert ailleurs"
      actions={
        <MainAction onClick={takeOver} disabled={state === 'waiting'}>
          {state === 'no-answer' ? 'Réessayer' : 'Utiliser Oskaro ici'}
        </MainAction>
      }
    >
      <p style={{ margin: 0 }}>
        {reason === 'taken-over'
          ? 'Oskaro a été ouvert dans un autre onglet ou une autre fenêtre. Vos données y sont enregistrées.'
          : 'Oskaro est déjà ouvert dans un autre onglet ou une autre fenêtre de ce navigateur.'}
      </p>
      <p style={{ marginBottom: 0 }}>
        Une seule fenêtre peut l&apos;utiliser à la fois, pour que vos données restent intactes.
      </p>
      <Box role="status" aria-live="polite" sx={{ mt: 2, minHeight: 24 }}>
        {state === 'waiting' && (
          <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={18} sx={{ color: AppColors.kPrimaryColor }} />
            Fermeture d&apos;Oskaro dans l&apos;autre fenêtre…
          </Box>
        )}
        {state === 'no-answer' && "L'autre fenêtre ne répond pas. Fermez-la, puis réessayez."}
      </Box>
    </StartupFrame>
  );
}

/**
 * `outdated` and `unexpected` come from `StartupErrorBoundary`; the other kinds come from the
 * steps that load the settings and open the local store.
 */
export type StartupFailureKind =
  'settings' | 'store' | 'unreadable' | 'quota' | 'outdated' | 'unexpected';

/**
 * Typed as a full `Record`, so a new kind does not compile until it has a title and a body.
 */
const failureTexts: Record<StartupFailureKind, { title: string; body: string }> = {
  settings: {
    title: "Impossible d'ouvrir les réglages",
    body:
      "Oskaro n'a pas pu lire ses réglages dans ce navigateur : le stockage des données du site " +
      'est bloqué ou indisponible. Autorisez le stockage pour ce site, puis réessayez.',
  },
  store: {
    title: "Impossible d'ouvrir les données locales",
    body:
      "Oskaro n'a pas pu ouvrir la copie locale de ses listes. Réessayez ; si le problème " +
      'continue, fermez les autres fenêtres d’Oskaro ou redémarrez le navigateur.',
  },
  unreadable: {
    title: 'Une liste locale est illisible',
    body:
      "La copie locale d'une liste d'Oskaro contient des données que cette version ne sait " +
      'pas lire. Réinitialisez cette liste : elle sera rechargée depuis le serveur, et le ' +
      'fichier illisible reste conservé à part sur cet appareil.',
  },
  quota: {
    title: 'Espace de stockage insuffisant',
    body:
      "Le navigateur a refusé l'espace nécessaire à la copie locale d'Oskaro. Libérez de " +
      "l'espace sur l'appareil ou autorisez le stockage pour ce site, puis réessayez.",
  },
  outdated: {
    title: 'Oskaro a été mis à jour',
    body:
      "Une partie de l'application n'a pas pu être chargée : une nouvelle version vient sans " +
      'doute d’être installée. Rechargez la page pour continuer avec elle.',
  },
  unexpected: {
    title: "Oskaro n'a pas pu démarrer",
    body: 'Une erreur inattendue a arrêté le démarrage. Rechargez la page pour réessayer.',
  },
};

export interface StartupFailureScreenProps {
  /**
   * Picks the title and body only. Which buttons appear depends on the callbacks passed, so a
   * caller must give the ones that suit the kind.
   */
  kind: StartupFailureKind;
  /** The error's own text, for whoever helps the user. */
  detail?: string;
  /**
   * Required even with `onResetList`, although the reset button then takes the place of the retry
   * button.
   */
  onRetry: () => void;
  /** Offered where the app can still run for this session on a memory store. */
  onContinueWithoutStore?: () => void;
  /** Offered where one list's local copy cannot be read: empties it, then starts again. */
  onResetList?: () => void;
}

/** What went wrong at start, in words, with a way forward: never a blank page. */
export function StartupFailureScreen({
  kind,
  detail,
  onRetry,
  onContinueWithoutStore,
  onResetList,
}: StartupFailureScreenProps) {
  // For example, `unreadable` with both optional callbacks shows "Réinitialiser cette liste" and
  // "Continuer sans copie locale", while `settings` with neither shows only "Réessayer". An absent
  // or empty `detail` leaves out the "Détail" line.
  const text = failureTexts[kind];
  return (
    <StartupFrame
      title={text.title}
      actions={
        <>
          {onResetList ? (
            <MainAction onClick={onResetList}>Réinitialiser cette liste</MainAction>
          ) : (
            <MainAction onClick={onRetry}>Réessayer</MainAction>
          )}
          {onContinueWithoutStore && (
            <OtherAction onClick={onContinueWithoutStore}>Continuer sans copie locale</OtherAction>
          )}
        </>
      }
    >
      <p style={{ margin: 0 }}>{text.body}</p>
      {detail && (
        <Typography
          component="p"
          sx={{ mt: 2, mb: 0, fontSize: 13, color: AppColors.kBlackColor, wordBreak: 'break-word' }}
        >
          Détail : {detail}
        </Typography>
      )}
    </StartupFrame>
  );
}

export interface MemoryStoreNoticeProps {
  /**
   * `openLocalStore` passes the function that switches to the memory store and settles its
   * promise, so start-up waits until the user has clicked.
   */
  onContinue: () => void;
}

/** Said once, when the browser keeps no local files (private browsing, old browsers). */
export function MemoryStoreNoticeScreen({ onContinue }: MemoryStoreNoticeProps) {
  return (
    <StartupFrame
      title="Copie locale indisponible"
      actions={<MainAction onClick={onContinue}>Continuer</MainAction>}
    >
      <p style={{ margin: 0 }}>
        Ce navigateur ne permet pas à Oskaro de garder une copie locale de ses listes (navigation
        privée ?).
      </p>
      <p style={{ marginBottom: 0 }}>
        Oskaro fonctionne pendant cette session, mais les listes ne seront pas gardées après sa
        fermeture et ne seront pas disponibles sans réseau.
      </p>
    </StartupFrame>
  );
}

/** A lazy screen whose file is gone: the server now holds a newer build than this page. */
export function isMissingChunk(message: string): boolean {
  // Only the message tells this case apart, so the wordings of several browsers are matched,
  // ignoring case. "Failed to fetch dynamically imported module: /a.js" fits the first pattern and
  // "Importing a module script failed." the second; "Cannot read properties of undefined" fits
  // neither.
  return /dynamically imported module|importing a module script failed/i.test(message);
}

interface BoundaryState {
  /**
   * Typed `unknown` because JavaScript can throw any value, not just an `Error`. Null means that
   * nothing has been caught.
   */
  error: unknown;
}

/** A screen that throws while drawing leaves a failure screen, not a blank page. */
export class StartupErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  /**
   * React boundaries catch what their children throw while rendering, not errors in event handlers
   * or promises, so the asynchronous start-up steps have to catch their own.
   */
  override state: BoundaryState = { error: null };

  /**
   * Runs during rendering and so must stay free of side effects. It only stores the error, which
   * makes the next `render` choose the failure screen; logging waits for `componentDidCatch`.
   */
  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    console.debug('Oskaro stopped on an error:', error);
  }

  override render() {
    // The stored error is never cleared, so the children do not come back within this page.
    if (this.state.error == null) return this.props.children;
    const detail =
      this.state.error instanceof Error ? this.state.error.message : String(this.state.error);
    // Retrying reloads the whole page rather than drawing the children again. For `outdated` that
    // is needed, as the running page would go on asking for the file that is gone.
    return (
      <StartupFailureScreen
        kind={isMissingChunk(detail) ? 'outdated' : 'unexpected'}
        detail={detail}
        onRetry={() => location.reload()}
      />
    );
  }
}
