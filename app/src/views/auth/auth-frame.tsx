import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../../resources/constants/app-colors';
import { useResponsive } from '../../resources/constants/responsive';
import { AppLogo } from '../../resources/components/app-logo';

export interface AuthFrameProps {
  /** The screen's language where it is not the app's French. */
  lang?: string;
  /** The bottom line's lead-in text (its trailing space included) and the link to the other screen. */
  switchPrompt: string;
  switchLabel: string;
  onSwitch: () => void;
  children: ReactNode;
}

/** The sign-in and registration screens: gradient, logo, the form's card, then the link to the other one. */
export function AuthFrame({ lang, switchPrompt, switchLabel, onSwitch, children }: AuthFrameProps) {
  const { isMobile } = useResponsive();
  return (
    <Box
      component="main"
      lang={lang}
      sx={{
        minHeight: '100dvh',
        background: `linear-gradient(to bottom, ${AppColors.kPrimaryColor}, ${AppColors.kAccentColor})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <Box
        sx={{
          width: isMobile ? '100%' : 600,
          maxWidth: '100%',
          p: 3,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            bgcolor: AppColors.kWhiteColor,
            overflow: 'hidden',
            alignSelf: 'center',
          }}
        >
          <AppLogo width={80} height={80} />
        </Box>
        <Box sx={{ height: 40 }} />
        <Paper elevation={5} sx={{ borderRadius: '16px', p: 3 }}>
          {children}
        </Paper>
        <Box sx={{ height: 20 }} />
        {/* On the light end of the gradient white text reads below 4.5:1: a dark band keeps it legible. */}
        <Box
          lang="en"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexWrap: 'wrap',
            alignSelf: 'center',
            px: 2,
            borderRadius: '24px',
            bgcolor: alpha(AppColors.kPrimaryColor, 0.6),
          }}
        >
          <Box
            component="span"
            sx={{ color: alpha(AppColors.kWhiteColor, 0.7), fontSize: 14, whiteSpace: 'pre' }}
          >
            {switchPrompt}
          </Box>
          <Button
            variant="text"
            onClick={onSwitch}
            sx={{
              color: AppColors.kWhiteColor,
              fontWeight: 700,
              textTransform: 'none',
              fontSize: 14,
            }}
          >
            {switchLabel}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
