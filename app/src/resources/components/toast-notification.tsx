import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useEffect, type ReactElement } from 'react';
import { AppColors } from '../constants/app-colors';
import { MessageType } from '../constants/enums';
import { navKey } from '../constants/global';
import { useResponsive } from '../constants/responsive';
import { ChangeNotifier, useWatch } from '../constants/change-notifier';
import { messageText, setNoticeDisplay } from '../providers/notices';

export const TOAST_DURATION_MS = 5000;

export interface Toast {
  id: number;
  message: string;
  kind: MessageType;
  title: string;
}

/** The one toast on screen; a new one replaces it at once, nothing is queued. */
class ToastStore extends ChangeNotifier {
  current: Toast | null = null;
  hosts = 0;
  private nextId = 1;

  show(message: string, kind: MessageType, title: string): void {
    this.current = { id: this.nextId++, message, kind, title };
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notifyListeners();
  }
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
    { title = 'Information' }: { title?: string } = {},
  ) {
    try {
      if (!navKey.currentContext || toastStore.hosts === 0) return;
      toastStore.show(String(message), kind, title);
    } catch {
      // A toast must never break its caller.
    }
  },

  /** A backend "message": a list becomes its items joined by ", ", anything else is kept. */
  handleErrorMessage: messageText,
};

// The controllers' notices are shown as toasts.
setNoticeDisplay(({ message, kind, title }) =>
  ToastNotification.showToast(message, kind, { title }),
);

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
  if (!toast) return null;
  const { color, icon } = styleOf(toast.kind);
  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    if (reason === 'clickaway') return;
    toastStore.hide(toast.id);
  };

  return (
    // A body child of its own, mounted when shown: an open dialog hides the rest of the page
    // from screen readers, but not a toast that arrives while it is open.
    <Portal>
      <Snackbar
        // A new key mounts a fresh snackbar, so the previous toast leaves with no exit animation.
        key={toast.id}
        open
        autoHideDuration={TOAST_DURATION_MS}
        onClose={onClose}
        anchorOrigin={{ vertical: 'bottom', horizontal: isWeb ? 'right' : 'center' }}
        sx={
          isWeb
            ? {
                left: `${width / 1.3}px !important`,
                right: '8px !important',
                bottom: '8px !important',
              }
            : {
                left: '8px !important',
                right: '8px !important',
                bottom: '8px !important',
                transform: 'none !important',
              }
        }
      >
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
            sx={{ width: 35, height: 35, flex: '0 0 35px', display: 'grid', placeItems: 'center' }}
          >
            {icon}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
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
        </Box>
      </Snackbar>
    </Portal>
  );
}
