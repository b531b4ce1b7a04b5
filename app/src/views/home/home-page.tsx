/*
 * Draws the home page for the signed-in role from one list of access requests. The session is read
 * again on mount and sets the role; the role then picks the requester's or the staff's sections,
 * and the functions of home-lists choose and order the rows for each. Arrivals depend on a backend
 * feature and on the backend's minute, which a timer keeps current. Approving and checking in both
 * go through the access provider, while a new request opens the wizard handed in by the shell.
 */
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import ApprovalIcon from '@mui/icons-material/Approval';
import { AppColors } from '../../resources/constants/app-colors';
import { currentRole } from '../../resources/constants/global';
import { useProvider } from '../../resources/constants/registry';
import { Dialogs } from '../../resources/components/dialogs';
import { IconButtonWidget } from '../../resources/components/icon-button-widget';
import { TextWidgets } from '../../resources/components/text-widgets';
import { parseDate, toDateText } from '../../resources/helpers/parse-date';
import { capabilities, useFeature } from '../../resources/providers/capabilities';
import { Feature } from '@oskaro/shared';
import { UserProvider } from '../../resources/providers/user-provider';
import { confirmApproval } from '../user-room-access/controller/approval-flow';
import { UserAccessProvider } from '../user-room-access/controller/user-access-provider';
import type { UserAccessModel } from '../user-room-access/model/user-access-model';
import {
  checkInOpen,
  comingSlots,
  presencesOf,
  requesterRoles,
  staffRoles,
  toApprove,
} from './home-lists';
import { serverClock, wallClock } from '../../resources/providers/server-clock';

/** The backend's day and minute, redrawn as the minute moves on: arrivals follow its clock. */
function useBackendMinute(everyMs = 15_000) {
  // Reads module-level objects alone, so the copy the timer keeps from an earlier render is never
  // stale, and a changed time zone is picked up at the next tick.
  const read = () => wallClock(serverClock.now(), capabilities.timeZone());
  const [now, setNow] = useState(read);
  useEffect(() => {
    const timer = setInterval(() => {
      // The previous value is handed back when nothing moved, and React then skips the redraw. At
      // a tick every 15 seconds about one in four changes the page, and a new minute shows at most
      // some 15 seconds late.
      setNow((shown) => {
        const next = read();
        // The day is compared as well: a device that slept from 10:00 to 10:00 the next day has
        // the same minute but another day's lists.
        return next.day === shown.day && next.minutes === shown.minutes ? shown : next;
      });
    }, everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

// The charts load only for staff whose backend reports usage.
const UsageStatistics = lazy(() => import('./usage-statistics'));

/**
 * Both components are rendered inside a Suspense with an empty fallback, so either may be lazy;
 * while one loads, nothing stands in its place.
 */
export interface HomePageProps {
  /** The new-request wizard, handed in by the shell (a lazy screen: it loads on the first tap). */
  orderForm: ComponentType;
  /** The requests made without network and still to send, handed in by the shell. */
  queued?: ComponentType;
}

/**
 * The slot part of a row: day and room in bold, then times and status. The times never break in
 * the middle; on a narrow screen the status moves below them instead. Missing fields become empty
 * text, so an incomplete request still gets its row.
 */
function SlotLine({ request, withName }: { request: UserAccessModel; withName: boolean }) {
  const day = parseDate(request.date).slice(0, 10);
  // Reads "10:00-12:00"; with neither time known, just the dash is left.
  const times = `${request.startTime ?? ''}-${request.endTime ?? ''}`;
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
      {TextWidgets.textBold(AppColors.kBlackColor, `${day} · ${request.room?.name ?? ''}`, 14, {
        maxLines: 2,
      })}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px' }}>
        <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
          {TextWidgets.text300(AppColors.kBlackColor, times, 14)}
        </Box>
        {TextWidgets.text300(AppColors.kBlackColor, request.status ?? '', 14)}
      </Box>
      {withName && TextWidgets.text300(AppColors.kBlackColor, request.user?.name ?? '', 14)}
    </Box>
  );
}

/**
 * A titled section with its rows, or the `empty` text when there are none. Names show by default
 * when there is an `action`, as in the approval list. The presences have no action and so must ask
 * for `withName`; a requester's own slots need no name.
 */
function HomeList({
  title,
  empty,
  requests,
  action,
  extra,
  withName = action !== undefined,
}: {
  title: string;
  empty: string;
  requests: readonly UserAccessModel[];
  /**
   * Adds the green approval button to each row. Its label speaks of approving, so this is not a
   * hook for other actions.
   */
  action?: (request: UserAccessModel) => void;
  /** What a row shows after its slot: an arrival and its button. */
  extra?: (request: UserAccessModel) => ReactNode;
  withName?: boolean;
}) {
  // aria-labelledby reads spaces as separators between ids, so the title's spaces become dashes:
  // "Mes prochains créneaux" gives "home-Mes-prochains-créneaux". Titles must differ within the
  // page, or two headings share an id.
  const headingId = `home-${title.replaceAll(' ', '-')}`;
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ p: '16px', maxWidth: 720 }}>
      <Box component="h2" id={headingId} sx={{ m: 0, mb: '12px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, title, 18)}
      </Box>
      {requests.length === 0 ? (
        TextWidgets.text300(AppColors.kBlackColor, empty, 14, { maxLines: 3 })
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {requests.map((request, index) => (
            <Box
              component="li"
              key={request.uuid ?? index}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '8px',
                p: '12px',
                mb: '8px',
                borderRadius: '8px',
                backgroundColor: AppColors.kWhiteColor,
              }}
            >
              <SlotLine request={request} withName={withName} />
              {extra?.(request)}
              {action && (
                <IconButtonWidget
                  backgroundColor={AppColors.kGreenColor}
                  iconColor={AppColors.kWhiteColor}
                  action={() => action(request)}
                  icon={ApprovalIcon}
                  label={`Approuver la demande de ${request.user?.name ?? ''}`}
                />
              )}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * "Accueil": for requesters their coming slots and the new-request button, for staff the
 * requests waiting for their approval; both from the local copy of the access list.
 */
export function HomePage({ orderForm: OrderForm, queued: Queued }: HomePageProps) {
  // Watched so that the button follows the role once the session is read again.
  const users = useProvider(UserProvider);
  // Its records feed all three lists. They are filtered afresh at each render, and filtering makes
  // a new array, so the sorting never reorders the provider's own.
  const access = useProvider(UserAccessProvider);

  useEffect(() => {
    void users.getUserData();
  }, [users]);

  useEffect(() => {
    // Once: the list then follows the controller.
    if (access.records.length === 0) void access.getOffline();
  }, [access]);

  // Shared by the round button and its visible name. The Suspense sits inside the dialog, so the
  // dialog opens at once and the wizard appears in it when its code has loaded.
  const openWizard = () => {
    void Dialogs.showModal(
      <Suspense fallback={null}>
        <OrderForm />
      </Suspense>,
      'Nouvelle demande',
    );
  };
  // The role is a module variable that React does not watch; it is simply read at each render. The
  // two role lists do not overlap, so a session sees one side at most, and while the role is
  // undefined it sees neither.
  const requester = requesterRoles.includes(currentRole);
  const staff = staffRoles.includes(currentRole);
  const reports = useFeature(Feature.reports);
  const checkIns = useFeature(Feature.checkIn);
  // A yyyy-mm-dd text, which compares correctly as plain text with a request's day.
  const today = toDateText(new Date());
  const now = useBackendMinute();
  // Null without a recorded arrival, which is what lets ownArrival fall through to the button.
  // Characters 11 to 16 of "2030-03-04 08:05:00" are "08:05".
  const arrived = (request: UserAccessModel) =>
    request.checkedInAt
      ? TextWidgets.text300(
          AppColors.kBlackColor,
          `Arrivée à ${request.checkedInAt.slice(11, 16)}`,
          14,
        )
      : null;
  // The name goes into the label for screen readers alone, since a list of presences repeats the
  // same visible words on every button. Without a name the visible text serves as the label. One
  // request is sent, in a list of one.
  const checkIn = (request: UserAccessModel, label: string, name?: string) => (
    <Button
      variant="contained"
      size="small"
      aria-label={name ? `${label} : ${name}` : undefined}
      onClick={() => void access.checkIn(() => {}, [request])}
      sx={{ flexShrink: 0, textTransform: 'none' }}
    >
      {label}
    </Button>
  );
  // A recorded arrival wins over the button. Otherwise the button depends on `now`: a slot at
  // 10:10 gets it from 09:55, with no reload, as the minute moves on.
  const ownArrival = (request: UserAccessModel) =>
    arrived(request) ?? (checkInOpen(request, now) ? checkIn(request, 'Je suis arrivé') : null);
  // The arrival is tested first, so a request marked absent that has one still shows its time.
  // What passes both tests is approved, because presencesOf lets in nothing else. Unlike a
  // requester, staff get the button at any time of the day.
  const presence = (request: UserAccessModel) => {
    if (request.checkedInAt) return arrived(request);
    // Trimmed and lower-cased as in home-lists, so "NoShow" is recognised here just as it was when
    // the row was let in.
    if ((request.status ?? '').trim().toLowerCase() === 'noshow')
      return TextWidgets.textBold(AppColors.kBlackColor, 'Absent', 14);
    return checkIn(request, 'Marquer arrivé', request.user?.name);
  };

  // The bottom padding leaves room for the fixed new-request button, which would otherwise cover
  // the last row when scrolled to the end.
  return (
    <Box sx={{ position: 'relative', minHeight: '100%', pb: '88px' }}>
      {requester && Queued && (
        <Suspense fallback={null}>
          <Queued />
        </Suspense>
      )}
      {requester && (
        <HomeList
          title="Mes prochains créneaux"
          empty="Aucun créneau à venir. Faites une nouvelle demande pour en réserver un."
          requests={comingSlots(access.records, users.session?.user.uuid, today)}
          extra={checkIns ? ownArrival : undefined}
        />
      )}
      {staff && (
        <HomeList
          title="À approuver"
          empty="Aucune demande en attente."
          requests={toApprove(access.records)}
          action={(request) => confirmApproval(request, access)}
        />
      )}
      {staff && checkIns && (
        <HomeList
          title="Présences"
          empty="Aucun créneau approuvé aujourd'hui."
          requests={presencesOf(access.records, now.day)}
          extra={presence}
          withName
        />
      )}
      {staff && reports && (
        <Suspense fallback={null}>
          <UsageStatistics />
        </Suspense>
      )}
      {requester && (
        <Box
          // Toasts keep clear of the round button and its name (toast-notification.tsx).
          data-keep-clear=""
          sx={{
            position: 'fixed',
            right: 16,
            bottom: 16,
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
          }}
        >
          {/* A visible name for the round button; the button itself carries it for screen readers. */}
          <ButtonBase
            aria-hidden
            tabIndex={-1}
            onClick={openWizard}
            sx={{
              px: '12px',
              py: '6px',
              borderRadius: '16px',
              backgroundColor: AppColors.kWhiteColor,
              boxShadow: 1,
            }}
          >
            {TextWidgets.textBold(AppColors.kPrimaryColor, 'Nouvelle demande', 14)}
          </ButtonBase>
          <Fab
            size="small"
            aria-label="Nouvelle demande"
            onClick={openWizard}
            sx={{
              backgroundColor: AppColors.kPrimaryColor,
              color: AppColors.kWhiteColor,
              '&:hover': { backgroundColor: AppColors.kPrimaryColor },
            }}
          >
            <AddIcon />
          </Fab>
        </Box>
      )}
    </Box>
  );
}
