/*
 * Draws a header of fixed height whose title and menu-button state come from two sources outside
 * React, the menu provider and the scaffold key. Each is read through its own
 * useSyncExternalStore, so a change in either value redraws the bar. The button only asks the
 * scaffold key to open the drawer; the new state comes back through the subscription and ends in
 * aria-expanded.
 */
import SortIcon from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useSyncExternalStore } from 'react';
import { AppColors } from '../resources/constants/app-colors';
import { useProviderRead } from '../resources/constants/registry';
import { useResponsive } from '../resources/constants/responsive';
import { TextWidgets } from '../resources/components/text-widgets';
import { MenuProvider } from '../resources/providers/menu-provider';
import { NoticesBell } from './notices-bell';
import { scaffoldKey } from './scaffold-key';

/**
 * Serves as both height and unshrinkable flex basis, so a flex column cannot squeeze the bar. With
 * border-box sizing the safe-area padding comes out of this figure: a 20px inset leaves 68px for
 * the row.
 */
export const APP_BAR_HEIGHT = 88;
export const DRAWER_ID = 'main-menu-drawer';

/** The top bar: the menu button below 1100 wide, then the active page's title. */
export function AppBarWidget() {
  const menu = useProviderRead(MenuProvider);
  // Redrawn only when the title itself changes, not on every menu change.
  const title = useSyncExternalStore(
    (cb) => menu.addListener(cb),
    () => menu.activePage.title,
  );
  // The subscribe arrow is new on each render, so React unsubscribes and subscribes again each
  // time; addListener must return the unsubscribe function.
  const drawerOpen = useSyncExternalStore(
    (cb) => scaffoldKey.addListener(cb),
    () => scaffoldKey.drawerOpen,
  );
  const { isWeb } = useResponsive();

  return (
    <Box
      component="header"
      sx={{
        height: APP_BAR_HEIGHT,
        flex: `0 0 ${APP_BAR_HEIGHT}px`,
        width: '100%',
        bgcolor: AppColors.kPrimaryColor,
        display: 'flex',
        alignItems: 'flex-end',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 60, px: 1 }}>
        {!isWeb && (
          <ButtonBase
            aria-label="Ouvrir le menu"
            aria-controls={DRAWER_ID}
            aria-expanded={drawerOpen}
            onClick={() => scaffoldKey.openDrawer()}
            sx={{
              width: 48,
              height: 48,
              maxWidth: 60,
              maxHeight: 60,
              flexShrink: 0,
              borderRadius: '8px',
              bgcolor: AppColors.kPrimaryColor,
              '&.Mui-focusVisible': { outline: `2px solid ${AppColors.kWhiteColor}` },
            }}
          >
            <SortIcon aria-hidden sx={{ color: AppColors.kWhiteColor, fontSize: 32 }} />
          </ButtonBase>
        )}
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <Box component="h1" sx={{ m: 0, minWidth: 0, flex: 1 }}>
          {TextWidgets.textBold(AppColors.kWhiteColor, title, 25)}
        </Box>
        <NoticesBell />
      </Box>
    </Box>
  );
}
