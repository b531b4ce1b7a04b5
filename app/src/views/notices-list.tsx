/*
 * Draws the content of the notices sheet from `NoticesProvider`: the system notification switch,
 * the notices or an empty message, and the calendar feed section where that feature is on. The
 * notices are already marked read when the sheet opens, so the bold ones are chosen by `fresh`,
 * the ids that `openNoticesList` collected beforehand. A notice arriving while the sheet is open
 * is not in that set and shows in normal weight.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { lazy, Suspense, useState } from 'react';
import { AppColors } from '../resources/constants/app-colors';
import { useProvider } from '../resources/constants/registry';
import { SheetCloseButton } from '../resources/components/dialogs';
import { TextWidgets } from '../resources/components/text-widgets';
import { parseDate } from '../resources/helpers/parse-date';
import { useFeature } from '../resources/providers/capabilities';
import { Feature } from '@oskaro/shared';
import { NoticesProvider } from './user-room-access/controller/access-notices';
import { NOTICES_TITLE, SYSTEM_SWITCH_LABEL } from './notices-texts';

// Loaded with the sheet, and only where the backend offers feeds.
const CalendarFeedSection = lazy(() => import('./calendar-feed-section'));

/** The notices, newest first, and the switch for system notifications. */
export function NoticesList({ fresh }: { fresh: ReadonlySet<string> }) {
  const notices = useProvider(NoticesProvider);
  // Belongs to this opening of the sheet: the refusal message is gone when the sheet is mounted
  // again.
  const [refused, setRefused] = useState(false);
  const feedOffered = useFeature(Feature.calendarFeed);
  // Only "unsupported" hides the switch. With any other permission, a refused one included, it
  // stays and can be tried again.
  const supported = notices.notifier.permission() !== 'unsupported';
  return (
    // Never wider than what holds it: on wider screens the sheet is a dialog narrower than this.
    <Box
      sx={{
        p: '16px',
        width: 'min(520px, calc(100vw - 64px))',
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Box component="h2" sx={{ m: 0, mb: '8px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, NOTICES_TITLE, 18)}
      </Box>
      {supported && (
        <FormControlLabel
          control={
            <Switch
              checked={notices.systemOn}
              onChange={(_event, on) => {
                // The message appears only when switching on was not granted: `on` true with
                // `granted` false gives true. Switching off always gives false, which also clears
                // an earlier message. The switch itself follows `notices.systemOn`, not the click.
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
