import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { lazy, Suspense, useState } from 'react';
import { AppColors } from '../resources/constants/app-colors';
import { useProvider } from '../resources/constants/registry';
import { Dialogs, SheetCloseButton } from '../resources/components/dialogs';
import { TextWidgets } from '../resources/components/text-widgets';
import { parseDate } from '../resources/helpers/parse-date';
import { navKey } from '../resources/constants/global';
import { Feature, useFeature } from '../resources/providers/capabilities';
import {
  NoticesProvider,
  setNoticesListOpener,
} from './user-room-access/controller/access-notices';

// Loaded with the sheet, and only where the backend offers feeds: not with the first screen.
const CalendarFeedSection = lazy(() => import('./calendar-feed-section'));

export const NOTICES_TITLE = 'Notifications';
export const SYSTEM_SWITCH_LABEL = 'Notifications du système';

export function bellLabel(unread: number): string {
  return unread === 0
    ? NOTICES_TITLE
    : `${NOTICES_TITLE} : ${unread} non lue${unread > 1 ? 's' : ''}`;
}

/** Opens the list; what was new stays marked in it while the count goes back to zero. */
export function openNoticesList(notices: NoticesProvider): void {
  const fresh = new Set(notices.entries.filter((n) => !n.read).map((n) => n.id));
  Dialogs.showBottomModalSheet(<NoticesList fresh={fresh} />, NOTICES_TITLE);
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

/** The notices, newest first, and the switch for system notifications. */
export function NoticesList({ fresh }: { fresh: ReadonlySet<string> }) {
  const notices = useProvider(NoticesProvider);
  const [refused, setRefused] = useState(false);
  const feedOffered = useFeature(Feature.calendarFeed);
  const supported = notices.notifier.permission() !== 'unsupported';
  return (
    <Box sx={{ p: '16px', width: 'min(520px, calc(100vw - 64px))', boxSizing: 'border-box' }}>
      <Box component="h2" sx={{ m: 0, mb: '8px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, NOTICES_TITLE, 18)}
      </Box>
      {supported && (
        <FormControlLabel
          control={
            <Switch
              checked={notices.systemOn}
              onChange={(_event, on) => {
                void notices.setSystem(on).then((granted) => setRefused(on && !granted));
              }}
            />
          }
          label={SYSTEM_SWITCH_LABEL}
        />
      )}
      {refused && (
        <Box role="alert" sx={{ fontSize: 13, color: AppColors.kRedColor }}>
          Le navigateur n&apos;autorise pas les notifications pour Oskaro.
        </Box>
      )}
      {notices.entries.length === 0 ? (
        <Box sx={{ py: '16px', fontSize: 14 }}>Aucune notification</Box>
      ) : (
        <Box
          component="ul"
          aria-label="Liste des notifications"
          sx={{ listStyle: 'none', m: 0, p: 0 }}
        >
          {notices.entries.map((notice) => (
            <Box
              component="li"
              key={notice.id}
              sx={{
                py: '8px',
                borderBottom: `1px solid ${AppColors.kScaffoldColor}`,
                fontWeight: fresh.has(notice.id) ? 700 : 400,
                fontSize: 14,
              }}
            >
              <Box>{notice.text}</Box>
              <Box sx={{ fontSize: 12, fontWeight: 400 }}>{parseDate(notice.at).slice(0, 20)}</Box>
            </Box>
          ))}
        </Box>
      )}
      {feedOffered && (
        <Suspense fallback={null}>
          <CalendarFeedSection />
        </Suspense>
      )}
      <SheetCloseButton />
    </Box>
  );
}
