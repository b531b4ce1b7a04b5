import { useLayoutEffect, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import { useProviderRead, useProviderSelect } from '../constants/registry';
import { AppStateProvider } from '../providers/app-state-provider';

export interface CustomButtonProps {
  label: string;
  backgroundColor: string;
  textColor: string;
  action: () => void;
  /** Shows a progress indicator in place of the label while any request is in flight. */
  showProgress?: boolean;
  /** Takes the width of its slot instead of the usual 250 (buttons side by side in a row). */
  fullWidth?: boolean;
  type?: 'button' | 'submit';
}

/** The main action button; taps are ignored while the backend is busy, nothing is queued. */
export function CustomButton({
  label,
  backgroundColor,
  textColor,
  action,
  showProgress = false,
  fullWidth = false,
  type = 'button',
}: CustomButtonProps) {
  const appState = useProviderRead(AppStateProvider);
  const [hover, setHover] = useState(false);
  const busy = useProviderSelect(AppStateProvider, (s) => s.busy);
  const loading = showProgress && busy;

  return (
    <ButtonBase
      type={type}
      onClick={(event) => {
        // Read at the moment of the tap: a request started since the last redraw still counts.
        if (appState.busy) {
          event.preventDefault();
          return;
        }
        action();
      }}
      onPointerEnter={() => setHover(true)}
      onPointerMove={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      // Toasts keep clear of it (toast-notification.tsx).
      data-keep-clear=""
      aria-disabled={busy || undefined}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      sx={{
        width: fullWidth ? '100%' : 250,
        maxWidth: '100%',
        minHeight: 48,
        px: 2,
        borderRadius: '64px',
        backgroundColor: hover ? alpha(backgroundColor, 0.9) : backgroundColor,
        transition: 'background-color 500ms ease-in',
        justifyContent: 'center',
        fontFamily: 'inherit',
        '&.Mui-focusVisible': { outline: `2px solid ${textColor}`, outlineOffset: -4 },
      }}
    >
      {loading ? (
        <CircularProgress size={20} thickness={4.4} sx={{ color: textColor }} />
      ) : (
        // Faded to 70 % only: at half opacity the label drops below a readable contrast.
        <FittedLabel text={label} color={hover ? alpha(textColor, 0.7) : textColor} />
      )}
    </ButtonBase>
  );
}

/** One line of text, scaled down when it would not fit. */
function FittedLabel({ text, color }: { text: string; color: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const room = outer.current?.clientWidth ?? 0;
    const need = inner.current?.scrollWidth ?? 0;
    setScale(room > 0 && need > room ? room / need : 1);
  }, [text]);

  return (
    <Box
      component="span"
      ref={outer}
      sx={{ display: 'flex', justifyContent: 'center', width: '100%', overflow: 'hidden' }}
    >
      <Box
        component="span"
        ref={inner}
        sx={{
          whiteSpace: 'nowrap',
          color,
          fontSize: 16,
          fontWeight: 700,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
