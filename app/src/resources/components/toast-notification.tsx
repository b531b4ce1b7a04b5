import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Grow from '@mui/material/Grow';
import Portal from '@mui/material/Portal';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { AppColors } from '../constants/app-colors';
import { MessageType } from '../constants/enums';
import { navKey } from '../constants/global';
import { useResponsive } from '../constants/responsive';
import { ChangeNotifier, useWatch } from '../constants/change-notifier';
import { messageText, type Notice } from '../providers/notices';
import { placeToast, type ToastPlace } from './toast-placement';

export const TOAST_DURATION_MS = 5000;

/** What choosing a toast does, such as opening the list it sums up. */
export interface ToastAction {
  run: () => void;
}

export interface Toast {
  id: number;
  message: string;
  kind: MessageType;
  title: string;
  action?: ToastAction;
}

/**
 * The one toast on screen; a new one replaces it at once, nothing is queued. Its time runs
 * here from when it is shown, so a pointer resting on it or the window losing focus does
 * not hold it on screen.
 */
class ToastStore extends ChangeNotifier {
  current: Toast | null = null;
  hosts = 0;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(message: string, kind: MessageType, title: string, action?: ToastAction): void {
    const id = this.nextId++;
    this.current = { id, message, kind, title, action };
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(id), TOAST_DURATION_MS);
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    clearTimeout(this.timer);
    this.current = null;
    this.notifyListeners();
  }
}

/** Marks an element a toast must never cover (the action buttons). */
export const KEEP_CLEAR_ATTRIBUTE = 'data-keep-clear';

/**
 * Follows the action buttons on screen while a toast is shown and places the toast clear of
 * them: screens move under it (a wizard step slides in, a sheet opens), so it looks each frame.
 */
function useClearPlace(anchor: RefObject<HTMLElement | null>, active: boolean): ToastPlace {
  const [place, setPlace] = useState<ToastPlace>({ bottom: 8 });
  useLayoutEffect(() => {
    if (!active) return;
    let frame = 0;
    const measure = () => {
      const element = anchor.current;
      if (element) {
        const own = element.getBoundingClientRect();
        const buttons = Array.from(
          document.querySelectorAll(`[${KEEP_CLEAR_ATTRIBUTE}]`),
          (button) => button.getBoundingClientRect(),
        );
        const next = placeToast(window.innerHeight, own, buttons);
        setPlace((current) => (JSON.stringify(current) === JSON.stringify(next) ? current : next));
      }
      frame = requestAnimationFrame(measure);
    };
    measure();
    return () => cancelAnimationFrame(frame);
  }, [anchor, active]);
  return place;
}

export const toastStore = new ToastStore();

const styles: Record<string, { color: string; icon: ReactElement }> = {
  [MessageType.error]: { color: AppColors.kRedColor, icon: <CancelIcon sx={{ fontSize: 30 }} /> },
  [MessageType.success]: {
    color: AppColors.kGreenColor,
    icon: <CheckCircleIcon sx={{ fontSize: 30 }} />,
  },
  [MessageType.info]: {
    color: AppColors.kBlueColor,
    icon: <HelpOutlineIcon sx={{ fontSize: 30 }} />,
  },
};
const fallbackStyle = {
  color: AppColors.kWarningColor,
  icon: <WarningRoundedIcon sx={{ fontSize: 30 }} />,
};

function styleOf(kind: MessageType): { color: string; icon: ReactElement } {
  return styles[kind] ?? fallbackStyle;
}

export const ToastNotification = {
  /** Shows `message`; silently drops it while no screen is there to hold it. */
  showToast(
    message: string,
    kind: MessageType,
    { title = 'Information', action }: { title?: string; action?: ToastAction } = {},
  ) {
    try {
      if (!navKey.currentContext || toastStore.hosts === 0) return;
      toastStore.show(String(message), kind, title, action);
    } catch {
      // A toast must never break its caller.
    }
  },

  /** A backend "message": a list becomes its items joined by ", ", anything else is kept. */
  handleErrorMessage: messageText,
};

/** Shows a controller's notice as a toast; start-up hands it to `setNoticeDisplay`. */
export function showNoticeAsToast({ message, kind, title }: Notice): void {
  ToastNotification.showToast(message, kind, { title });
}

/** Mounted once by the root: draws the current toast. */
export function ToastHost() {
  const store = useWatch(toastStore);
  const { width, isWeb } = useResponsive();

  useEffect(() => {
    toastStore.hosts++;
    return () => {
      toastStore.hosts--;
    };
  }, []);

  const toast = store.current;
  const anchor = useRef<HTMLDivElement>(null);
  const place = useClearPlace(anchor, toast !== null);
  const shownId = toast?.id;
  // Escape lets the toast go, unless something on screen took the key first.
  useEffect(() => {
    if (shownId === undefined) return;
    const onKey = (event: KeyboardEvent) => {
      if (!event.defaultPrevented && event.key === 'Escape') toastStore.hide(shownId);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shownId]);
  if (!toast) return null;
  const { color, icon } = styleOf(toast.kind);
  const action = toast.action;

  return (
    // A body child of its own, mounted when shown: an open dialog hides the rest of the page
    // from screen readers, but not a toast that arrives while it is open. Its own timer lets
    // it go, or Escape; a click elsewhere does not.
    <Portal>
      <Box
        // A new key mounts a fresh toast, so the previous one leaves with no exit animation.
        key={toast.id}
        ref={anchor}
        role="presentation"
        sx={{
          zIndex: 'snackbar',
          position: 'fixed',
          display: 'flex',
          alignItems: 'center',
          justifyContent: isWeb ? 'flex-end' : 'center',
          ...(isWeb ? { left: `${width / 1.3}px`, right: '8px' } : { left: '8px', right: '8px' }),
          ...('top' in place ? { top: `${place.top}px` } : { bottom: `${place.bottom}px` }),
        }}
      >
        <Grow in appear timeout={225}>
          <Box
            role={toast.kind === MessageType.error ? 'alert' : 'status'}
            aria-live={toast.kind === MessageType.error ? 'assertive' : 'polite'}
            aria-atomic="true"
            data-kind={toast.kind}
            sx={{
              width: '100%',
              bgcolor: color,
              borderRadius: '16px',
              boxShadow: 5,
              px: 2,
              py: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              // White on these bright colours reads below 4.5:1; dark text keeps them legible.
              color: AppColors.kBlackColor,
            }}
          >
            <Box
              aria-hidden="true"
              sx={{
                width: 35,
                height: 35,
                flex: '0 0 35px',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {icon}
            </Box>
            <Box
              // A toast with an action is one button: choosing it runs the action and lets it go.
              {...(action
                ? {
                    component: ButtonBase,
                    onClick: () => {
                      toastStore.hide(toast.id);
                      action.run();
                    },
                  }
                : {})}
              sx={{
                flex: 1,
                minWidth: 0,
                textAlign: 'start',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-start',
                gap: 1,
                color: 'inherit',
                font: 'inherit',
                borderRadius: '8px',
                '&.Mui-focusVisible': { outline: `2px solid ${AppColors.kBlackColor}` },
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontWeight: 700, fontSize: 14 }}>{toast.title}</Box>
                <Box
                  sx={{
                    fontWeight: 400,
                    fontSize: 12,
                    display: '-webkit-box',
                    WebkitLineClamp: 3,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    overflowWrap: 'anywhere',
                    whiteSpace: 'pre-line',
                  }}
                >
                  {toast.message}
                </Box>
              </Box>
              {action && <ChevronRightIcon aria-hidden />}
            </Box>
          </Box>
        </Grow>
      </Box>
    </Portal>
  );
}
