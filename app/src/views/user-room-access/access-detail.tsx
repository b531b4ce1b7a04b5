/*
 * Shows one access request in a sheet, with its fields, its history and up to two buttons: the
 * action handed in by the opener, and a calendar download for approved requests. What the caller
 * may do is decided outside and arrives as a label and a function, so the detail itself knows
 * nothing of rights. The download builds its file in the browser from the request alone.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import EventIcon from '@mui/icons-material/Event';
import { AppColors } from '../../resources/constants/app-colors';
import { CustomButton } from '../../resources/components/custom-button';
import { Dialogs, SheetCloseButton } from '../../resources/components/dialogs';
import { TextWidgets } from '../../resources/components/text-widgets';
import { parseDate } from '../../resources/helpers/parse-date';
import { shortDay } from './access-actions';
import { accessCalendar, calendarFileName } from './model/access-calendar';
import type { AccessEvent, UserAccessModel } from './model/user-access-model';

export const CALENDAR_LABEL = 'Ajouter à mon agenda';

/**
 * Keyed by the backend's event names, so a key changed here no longer matches and the raw name is
 * shown instead.
 */
const eventTitles: Record<string, string> = {
  created: 'Demande créée',
  approved: 'Demande approuvée',
  rejected: 'Demande refusée',
  cancelled: 'Demande annulée',
  waitlisted: "Sur la liste d'attente",
  promoted: "Place libérée : sortie de la liste d'attente",
  checked_in: 'Arrivée enregistrée',
  no_show: 'Absence : place libérée',
};

export function eventTitle(event: AccessEvent): string {
  // An event name without a title is shown as received, so a new kind of event still appears in
  // the history.
  return eventTitles[event.event] ?? event.event;
}

/** "21/12/2026 à 09h 30min" from a backend time stamp; empty when unreadable. */
function whenText(at: string | undefined): string {
  // The slices rely on the layout parseDate returns: ten characters of date, one separator, then
  // nine of time. For 21/12/2026 at half past nine they give "21/12/2026" and "09h 30min". A
  // change to that layout would cut the text in the wrong place.
  const shown = parseDate(at);
  return shown ? `${shown.slice(0, 10)} à ${shown.slice(11, 20)}` : '';
}

/**
 * Case and surrounding spaces are ignored, so " Approved " counts; a missing status does not.
 */
export const isApproved = (request: UserAccessModel) =>
  (request.status ?? '').trim().toLowerCase() === 'approved';

/** Hands the slot to the device's calendar as a file made here, so it works offline. */
export function downloadCalendar(request: UserAccessModel): boolean {
  // With no calendar text there is nothing to save: the function returns false before creating any
  // URL or link.
  const text = accessCalendar(request);
  if (!text) return false;
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = calendarFileName(request);
  // The link is put in the document only for the click and removed straight after, so nothing of
  // it stays on the page.
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the download, so the URL is kept for a second; revoking it at once could
  // cut the file off. Without the revocation the blob would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  // True means the download was started, not that the file was saved.
  return true;
}

/** What the caller may do with the request from its detail (the planning offers it). */
export interface DetailAction {
  label: string;
  /**
   * Called after the detail has been closed, so it must not count on the sheet still being there.
   */
  run: () => void;
}

/** The request's fields and its history, oldest event first. */
export function AccessDetail({
  request,
  action,
}: {
  request: UserAccessModel;
  action?: DetailAction | null;
}) {
  // Missing values become empty strings, so these rows keep their place; "Motif" alone is left out
  // when there is no reason. The labels also serve as React keys and must stay distinct.
  const fields: [string, string][] = [
    ['Demandeur', request.user?.name ?? ''],
    ['Labo', request.room?.name ?? ''],
    ['Service', request.service?.name ?? ''],
    ['Date', shortDay(request.date)],
    ['Début', request.startTime ?? ''],
    ['Fin', request.endTime ?? ''],
    ['Statut', request.status ?? ''],
    ...(request.statusReason ? [['Motif', request.statusReason] as [string, string]] : []),
  ];
  // Shown in the order received, with no sorting here. The last entry is drawn without the
  // connecting line, so with three events two have it; an absent history gives an empty list.
  const history = request.history ?? [];
  return (
    <Box sx={{ p: '16px', width: 'min(560px, calc(100vw - 64px))', boxSizing: 'border-box' }}>
      <Box component="h2" sx={{ m: 0, mb: '12px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, 'Détails de la demande', 18)}
      </Box>
      <Box
        component="dl"
        sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '6px 16px' }}
      >
        {fields.map(([label, value]) => (
          <Box key={label} sx={{ display: 'contents' }}>
            <Box component="dt" sx={{ fontWeight: 700, fontSize: 14 }}>
              {label}
            </Box>
            <Box component="dd" sx={{ m: 0, fontSize: 14, overflowWrap: 'anywhere' }}>
              {value}
            </Box>
          </Box>
        ))}
      </Box>
      {action && (
        <Box sx={{ mt: '16px' }}>
          <CustomButton
            label={action.label}
            backgroundColor={AppColors.kPrimaryColor}
            textColor={AppColors.kWhiteColor}
            action={() => {
              // The choice opens its own dialogs; the detail would only stand behind them.
              Dialogs.close();
              // Runs after the close above: in the other order, the close could hit a dialog the
              // action had just opened.
              action.run();
            }}
          />
        </Box>
      )}
      {isApproved(request) && accessCalendar(request) !== null && (
        <Button
          variant="outlined"
          startIcon={<EventIcon />}
          onClick={() => downloadCalendar(request)}
          sx={{ mt: '16px', textTransform: 'none' }}
        >
          {CALENDAR_LABEL}
        </Button>
      )}
      <Box component="h3" sx={{ m: 0, mt: '20px', mb: '8px', fontSize: 16 }}>
        Historique
      </Box>
      <Box component="ol" aria-label="Historique" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {history.map((event, index) => (
          <Box
            component="li"
            key={index}
            sx={{
              position: 'relative',
              pl: '24px',
              pb: index < history.length - 1 ? '14px' : 0,
              borderLeft:
                index < history.length - 1
                  ? `2px solid ${AppColors.kPrimaryColor}`
                  : '2px solid transparent',
              ml: '6px',
              '&::before': {
                content: '""',
                position: 'absolute',
                left: -7,
                top: 2,
                width: 12,
                height: 12,
                borderRadius: '50%',
                backgroundColor: AppColors.kPrimaryColor,
              },
            }}
          >
            <Box sx={{ fontWeight: 700, fontSize: 14 }}>{eventTitle(event)}</Box>
            <Box sx={{ fontSize: 13 }}>
              {[whenText(event.at), event.byName ? `par ${event.byName}` : '']
                .filter(Boolean)
                .join(' ')}
            </Box>
            {event.reason && (
              <Box sx={{ fontSize: 13, fontStyle: 'italic' }}>Motif : {event.reason}</Box>
            )}
          </Box>
        ))}
      </Box>
      <SheetCloseButton />
    </Box>
  );
}

/**
 * Leaving the action out and passing null both hide its button. The second argument of the sheet
 * is the name the dialog is found by, and it matches the heading inside.
 */
export function openAccessDetail(request: UserAccessModel, action?: DetailAction | null): void {
  Dialogs.showBottomModalSheet(
    <AccessDetail request={request} action={action} />,
    'Détails de la demande',
  );
}
