import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { AppColors } from '../resources/constants/app-colors';
import { useProvider } from '../resources/constants/registry';
import { Dialogs } from '../resources/components/dialogs';
import { navKey } from '../resources/constants/global';
import {
  NoticesProvider,
  setNoticesListOpener,
} from './user-room-access/controller/access-notices';
import { NOTICES_TITLE } from './notices-texts';

export function bellLabel(unread: number): string {
  return unread === 0
    ? NOTICES_TITLE
    : `${NOTICES_TITLE} : ${unread} non lue${unread > 1 ? 's' : ''}`;
}

/** Opens the list; what was new stays marked in it while the count goes back to zero. */
export function openNoticesList(notices: NoticesProvider): void {
  const fresh = new Set(notices.entries.filter((n) => !n.read).map((n) => n.id));
  // The list and its switch load with the first opening, not with the first screen.
  void import('./notices-list').then(
    ({ NoticesList }) => Dialogs.showBottomModalSheet(<NoticesList fresh={fresh} />, NOTICES_TITLE),
    (error: unknown) => console.debug('The notices list could not be loaded', error),
  );
  notices.markAllRead();
}

// A toast summing up several notices opens the same list.
setNoticesListOpener(() => openNoticesList(navKey.read(NoticesProvider)));

/** The bell of the top bar, with the number of notices not read yet. */
export function NoticesBell() {
  const notices = useProvider(NoticesProvider);
  const unread = notices.unread;
  return (
    <IconButton
      aria-label={bellLabel(unread)}
      title={bellLabel(unread)}
      onClick={() => openNoticesList(notices)}
      sx={{ color: AppColors.kWhiteColor, '&.Mui-focusVisible': { outline: '2px solid white' } }}
    >
      <Box component="span" sx={{ position: 'relative', display: 'inline-flex', flexShrink: 0 }}>
        <NotificationsIcon sx={{ fontSize: 30 }} />
        {unread > 0 && (
          // The count over the bell's top right corner, as a pill that grows with its digits.
          <Box
            component="span"
            sx={{
              position: 'absolute',
              top: 0,
              right: 0,
              transform: 'translate(50%, -50%)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxSizing: 'border-box',
              minWidth: 20,
              height: 20,
              px: '6px',
              borderRadius: '10px',
              fontSize: '0.75rem',
              fontWeight: 500,
              lineHeight: 1,
              bgcolor: 'error.main',
              color: 'error.contrastText',
            }}
          >
            {unread > 99 ? '99+' : unread}
          </Box>
        )}
      </Box>
    </IconButton>
  );
}
