import Badge from '@mui/material/Badge';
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
      <Badge badgeContent={unread} color="error" max={99}>
        <NotificationsIcon sx={{ fontSize: 30 }} />
      </Badge>
    </IconButton>
  );
}
