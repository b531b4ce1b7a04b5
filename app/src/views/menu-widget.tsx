/*
 * Lays out the side menu as a column: a header for the session's user, a scrolling list of the
 * entries MenuProvider gives, and a sign-out button that stays below the list. Signing out first
 * counts the user's requests still waiting in accessQueue and asks for confirmation if there are
 * some. The queue is then emptied before the session ends.
 */
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useRef } from 'react';
import { Dialogs } from '../resources/components/dialogs';
import { accessQueue, QueueTexts } from './user-room-access/controller/access-queue';
import { AppColors } from '../resources/constants/app-colors';
import { fallbackContactAddress } from '../resources/constants/contact-address';
import { useProvider } from '../resources/constants/registry';
import { AppLogo } from '../resources/components/app-logo';
import { TextWidgets } from '../resources/components/text-widgets';
import { MenuProvider } from '../resources/providers/menu-provider';
import { UserProvider } from '../resources/providers/user-provider';
import { MenuItem } from './menu-item';

/**
 * Reads the user from the session at each render. `||` lets an empty name or email take the
 * fallback just as a missing one does, while a missing role gives an empty line whose minHeight
 * keeps the header at the same height.
 */
function MenuHeader() {
  const users = useProvider(UserProvider);
  const user = users.session?.user;
  return (
    <Box
      sx={{
        bgcolor: AppColors.kScaffoldColor,
        borderRadius: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 2,
        py: 2,
        flexShrink: 0,
      }}
    >
      <AppLogo width={180} height={120} />
      <Box sx={{ maxWidth: '100%', mt: 1 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, user?.name || 'Oskaro', 16, {
          align: 'center',
        })}
      </Box>
      <Box sx={{ height: 10 }} />
      <Box sx={{ maxWidth: '100%' }}>
        {TextWidgets.text300(AppColors.kBlackColor, user?.email || fallbackContactAddress, 12, {
          align: 'center',
        })}
      </Box>
      <Box sx={{ maxWidth: '100%', minHeight: '1.3em' }}>
        {TextWidgets.text300(AppColors.kBlackColor, (user?.role ?? '').toUpperCase(), 12, {
          align: 'center',
        })}
      </Box>
    </Box>
  );
}

// The palette's red reads too faintly as small text on white; the label takes a deeper red.
const signOutTextColor = '#C62828';

/** The side menu: the user's header, one entry per page the role may open, the sign-out. */
export function MenuWidget() {
  const menu = useProvider(MenuProvider);
  const users = useProvider(UserProvider);
  // A ref and not state: the guard must hold at once, even for a click that comes before the next
  // render, and nothing drawn depends on it.
  const leaving = useRef(false);

  const leave = () => {
    // A second tap while the stores are being emptied would sign out twice.
    if (leaving.current) return;
    leaving.current = true;
    // The order matters: logOut runs only once the clearing has succeeded, so if clear() rejects
    // the session stays open.
    void accessQueue
      .clear()
      .then(() => users.logOut())
      .finally(() => {
        // Released after success and failure alike; otherwise one failed attempt would leave the
        // button without effect for as long as the menu is mounted.
        leaving.current = false;
      });
  };
  const signOut = () => {
    // Requests still on this device would be lost: the user says so first.
    const queued = accessQueue.mine(users.session?.user.uuid).length;
    // With nothing queued the sign-out starts at once. With 2 requests queued, the dialog shows
    // the text made for 2 and `leave` is only handed over as its action.
    if (queued === 0) return leave();
    void Dialogs.showDialogWithAction(leave, QueueTexts.signOut(queued));
  };

  return (
    <Box
      component="aside"
      aria-label="Menu"
      sx={{
        bgcolor: AppColors.kWhiteColor,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      }}
    >
      <MenuHeader />
      <Box
        component="nav"
        aria-label="Menu principal"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <Box component="ul" sx={{ m: 0, p: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {menu.entries.map((entry) => (
            <MenuItem key={entry.title} entry={entry} />
          ))}
        </Box>
      </Box>
      <ButtonBase
        onClick={signOut}
        sx={{
          flexShrink: 0,
          justifyContent: 'flex-start',
          gap: 2,
          px: 3,
          py: 2,
          bgcolor: AppColors.kWhiteColor,
          pb: 'max(16px, env(safe-area-inset-bottom))',
          '&.Mui-focusVisible': { outline: `2px solid ${AppColors.kRedColor}`, outlineOffset: -2 },
        }}
      >
        <ExitToAppIcon aria-hidden sx={{ color: AppColors.kRedColor }} />
        {TextWidgets.textBold(signOutTextColor, 'Deconnexion', 14)}
      </ButtonBase>
    </Box>
  );
}
