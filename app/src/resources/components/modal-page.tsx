/*
 * Covers the whole window with a titled region: a bar with a back button above a body that scrolls
 * by itself. Mounting moves the focus to that button and unmounting hands it back to `previous`.
 * The button and Escape both leave through `Navigation.pop()`, so the page keeps no open or closed
 * state of its own.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppColors } from '../constants/app-colors';
import { Navigation } from '../constants/navigation';
import { TextWidgets } from './text-widgets';

export default function ModalPage({
  title,
  children,
  previous,
}: {
  title: string;
  children: ReactNode;
  /** What had the focus when the page was asked for; it gets it back when the page goes. */
  previous: HTMLElement | null;
}) {
  const titleId = useId();
  const backRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    backRef.current?.focus();
    return () => {
      // An element taken out of the document meanwhile cannot receive the focus, so it is left
      // alone, as is a null `previous`.
      if (previous?.isConnected) previous.focus();
    };
  }, [previous]);

  return (
    <Box
      role="region"
      aria-labelledby={titleId}
      onKeyDown={(event) => {
        // A menu or picker open inside the form takes its own Escape first.
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        // Marks the key as used, so a handler further out that makes the same `defaultPrevented`
        // test does not pop a second page.
        event.preventDefault();
        Navigation.pop();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppColors.kScaffoldColor,
        // Level with MUI's app bars, which its default theme puts below modals, so dialogs opened
        // from the form still show above this page.
        zIndex: (theme) => theme.zIndex.appBar,
      }}
    >
      <AppBar
        component="div"
        position="static"
        elevation={0}
        sx={{ backgroundColor: AppColors.kPrimaryColor }}
      >
        <Toolbar>
          <IconButton
            ref={backRef}
            edge="start"
            onClick={() => Navigation.pop()}
            aria-label="Retour"
          >
            <ArrowBackIcon sx={{ color: AppColors.kWhiteColor }} />
          </IconButton>
          <Box id={titleId} component="h1" sx={{ m: 0, ml: 1, flex: 1, minWidth: 0 }}>
            {TextWidgets.textBold(AppColors.kWhiteColor, title, 18)}
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}
