/*
 * Wraps the menu in a MUI drawer whose visibility belongs to the caller: a click on the backdrop
 * or the Escape key only asks scaffoldKey to close, and the drawer stays until `open` comes back
 * false.
 */
import Drawer from '@mui/material/Drawer';
import { AppColors, withOpacity } from '../resources/constants/app-colors';
import { DRAWER_ID } from './app-bar-widget';
import { MenuWidget } from './menu-widget';
import { scaffoldKey } from './scaffold-key';

/** The side menu of narrow screens, opened from the top bar's menu button. */
export default function MenuDrawer({ open }: { open: boolean }) {
  return (
    <Drawer
      id={DRAWER_ID}
      open={open}
      onClose={() => scaffoldKey.closeDrawer()}
      slotProps={{
        backdrop: { sx: { bgcolor: withOpacity(AppColors.kPrimaryColor, 0.1) } },
        paper: { sx: { width: 'min(304px, 85vw)' }, 'aria-label': 'Menu' },
      }}
    >
      <MenuWidget />
    </Drawer>
  );
}
