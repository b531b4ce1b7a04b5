/*
 * Lets the user pick a laboratory opening, then one of its services, and reports the pair through
 * a single callback. The openings come from a shared provider and the current minute from a
 * ticking hook, so cards turn unbookable and move to the past list without any user action. The
 * user's narrowing is local state, checked against the choices that still exist before it filters
 * the list. Tapping a bookable card opens the service dialog, and the parent hears nothing until a
 * service is tapped there.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import BlockIcon from '@mui/icons-material/Block';
import ButtonBase from '@mui/material/ButtonBase';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EventSeatIcon from '@mui/icons-material/EventSeat';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { AppColors, withOpacity } from '../../../resources/constants/app-colors';
import { useProvider } from '../../../resources/constants/registry';
import { Dialogs } from '../../../resources/components/dialogs';
import { TextWidgets } from '../../../resources/components/text-widgets';
import { parseDate } from '../../../resources/helpers/parse-date';
import { dayOf } from '../../../resources/components/table/list-query';
import { RoomManagerProvider } from '../../room-manager/controller/room-manager-provider';
import type { RoomManagerModel } from '../../room-manager/model/room-manager-model';
import {
  freePlaces,
  narrowingChoices,
  openingsInDayOrder,
  unbookableReason,
  weekdayOf,
  type CardNarrowing,
} from '../opening-choice';
import { useWallNow } from '../wall-now';
import { dayText } from '../../user-room-access/model/request-plan';
import type { ServiceModel } from '../../services/model/service-model';

export type ChooseAction = (opening: RoomManagerModel, service: ServiceModel) => void;

export interface ChooseRoomWidgetProps {
  /** The opening chosen so far, highlighted in the list. */
  chosen?: RoomManagerModel;
  onChoose: ChooseAction;
  /** A way to find a free stretch instead, when the backend offers one. */
  finder?: ReactNode;
}

const chosenBackground = withOpacity(AppColors.kGreyColor, 144 / 255);

/**
 * One opening as a button. The reason it cannot be booked is worked out by the caller; when there
 * is one, it replaces the free places in both the visible row and the spoken label.
 */
function OpeningCard({
  opening,
  isChosen,
  unbookable,
  onTap,
}: {
  opening: RoomManagerModel;
  isChosen: boolean;
  /** Why it cannot be asked for, or null. */
  unbookable: string | null;
  onTap: () => void;
}) {
  const room = opening.room;
  const day = parseDate(opening.date ?? '').slice(0, 10);
  // `weekdayOf` accepts only a bare `YYYY-MM-DD`, so the date goes through `dayOf` first. An
  // unreadable date gives an empty weekday, and the card then shows the day text alone.
  const weekday = weekdayOf(dayOf(opening.date));
  const hours = `${room?.openedAt ?? ''} - ${room?.closedAt ?? ''}`;
  const free = freePlaces(opening);
  // With 12 places and 9 taken at the busiest moment, this reads "3 places libres sur 12"; with
  // none left it reads "Complet". A full card stays tappable, because being full is no reason in
  // `unbookableReason`. Unknown occupancy or capacity gives an empty text and no seat row.
  const freeText =
    free === null
      ? ''
      : free.free > 0
        ? `${free.free} places libres sur ${free.capacity}`
        : 'Complet';
  // An unbookable card loses its click handler but is marked with `aria-disabled` instead of
  // `disabled`, so it can still take keyboard focus and have its reason read out. `|| undefined`
  // leaves the attribute off bookable cards, and `filter(Boolean)` keeps empty parts from leaving
  // stray commas in the label.
  return (
    <ButtonBase
      onClick={unbookable === null ? onTap : undefined}
      aria-pressed={isChosen}
      aria-disabled={unbookable !== null || undefined}
      aria-label={[room?.name ?? '', day, weekday, hours, unbookable ?? freeText]
        .filter(Boolean)
        .join(', ')}
      data-unbookable={unbookable ?? undefined}
      sx={{
        boxSizing: 'border-box',
        width: '100%',
        p: '8px 12px',
        borderRadius: '8px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: '4px',
        textAlign: 'left',
        // Buttons take the browser's own font unless told to use the app's.
        font: 'inherit',
        backgroundColor: isChosen ? chosenBackground : AppColors.kTextFormBackColor,
        cursor: unbookable === null ? 'pointer' : 'default',
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.kPrimaryColor}` },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {TextWidgets.textBold(AppColors.kBlackColor, room?.name ?? '', 16)}
        </Box>
        <CheckCircleIcon
          aria-hidden
          sx={{ color: AppColors.kPrimaryColor, visibility: isChosen ? 'visible' : 'hidden' }}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '16px', rowGap: '4px' }}>
        <Box sx={{ whiteSpace: 'nowrap' }}>
          {TextWidgets.textWithIcon(
            CalendarMonthIcon,
            AppColors.kBlackColor,
            weekday ? `${weekday} ${day}` : day,
          )}
        </Box>
        <Box sx={{ whiteSpace: 'nowrap' }}>
          {TextWidgets.textWithIcon(ScheduleIcon, AppColors.kBlackColor, hours)}
        </Box>
        {unbookable !== null ? (
          <Box sx={{ whiteSpace: 'nowrap' }}>
            {TextWidgets.textWithIcon(BlockIcon, AppColors.kBlackColor, unbookable)}
          </Box>
        ) : (
          free !== null && (
            <Box sx={{ whiteSpace: 'nowrap' }}>
              {TextWidgets.textWithIcon(EventSeatIcon, AppColors.kBlackColor, freeText)}
            </Box>
          )
        )}
      </Box>
    </ButtonBase>
  );
}

/** Asks which of the opening's services the request is for. */
export function chooseService(opening: RoomManagerModel, onChoose: ChooseAction): void {
  // An opening without services gives an empty list in the dialog, so `onChoose` cannot be reached
  // from it.
  const services = opening.services ?? [];
  // The dialog's result is not awaited: the choice travels through `onChoose`, which only a tap on
  // a service calls.
  void Dialogs.showChoiceDialog(
    <Box role="list">
      {services.map((service, index) => (
        <Box role="listitem" key={service.uuid ?? index}>
          <ButtonBase
            onClick={() => {
              // Closes before reporting the choice, so that this call cannot close a dialog
              // `onChoose` might open.
              Dialogs.close();
              onChoose(opening, service);
            }}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              textAlign: 'left',
              font: 'inherit',
              width: 'calc(100% - 16px)',
              m: '8px',
              p: '12px',
              borderRadius: '8px',
              backgroundColor: AppColors.kWhiteColor,
              '&.Mui-focusVisible': { outline: `2px solid ${AppColors.kPrimaryColor}` },
            }}
          >
            {TextWidgets.textBold(AppColors.kBlackColor, service.name ?? '', 16, { maxLines: 2 })}
            {TextWidgets.textNormal(AppColors.kBlackColor, service.description ?? '', 12, {
              maxLines: 3,
            })}
          </ButtonBase>
        </Box>
      ))}
    </Box>,
    'Choisissez un service',
  );
}

/**
 * Must stay the empty string, the value `openingsInDayOrder` reads as "no narrowing".
 */
const ALL = '';

/** A native choice, which every browser and screen reader knows how to work. */
function NarrowField({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: { value: string; text: string }[];
  onChange: (value: string) => void;
}) {
  // The label is kept shrunk because the option for everything has an empty value yet still shows
  // text, which an unshrunk label would cover.
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      sx={{ minWidth: 160, flex: '1 1 160px', maxWidth: 320 }}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.text}
        </option>
      ))}
    </TextField>
  );
}

/**
 * Step 0: the openings the shell loaded (kept fresh by the wizard), from today on by date and
 * laboratory, then those already past; those that cannot be asked for say why and take no
 * tap. They may be narrowed to a laboratory and a day. Then a service of the one tapped.
 */
export function ChooseRoomWidget({ chosen, onChoose, finder }: ChooseRoomWidgetProps) {
  const openings = useProvider(RoomManagerProvider).records;
  const now = useWallNow();
  // Keeps what the user picked even when that choice disappears from the list, so it applies again
  // if a matching opening comes back.
  const [narrowing, setNarrowing] = useState<CardNarrowing>({ room: ALL, day: ALL });
  // Built from all openings, not the narrowed ones, so picking a laboratory does not shorten the
  // list of days. A laboratory and a day that never meet therefore give an empty grid.
  const choices = narrowingChoices(openings, now.day);
  // A choice whose openings are all gone narrows nothing.
  const applied = {
    room: choices.rooms.some((r) => r.uuid === narrowing.room) ? narrowing.room : ALL,
    day: choices.days.includes(narrowing.day) ? narrowing.day : ALL,
  };
  // Only days from today on are offered, so narrowing to a day always empties the past list, while
  // narrowing to a laboratory alone keeps its past openings.
  const { coming, past } = openingsInDayOrder(openings, now.day, applied);

  const pickService = (opening: RoomManagerModel) => chooseService(opening, onChoose);

  // Used for both lists. The chosen card is matched by uuid, and the null check keeps openings
  // without a uuid from all being highlighted when the chosen one has none either.
  const grid = (list: readonly RoomManagerModel[], label: string) => (
    <Box
      role="list"
      aria-label={label}
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 240px), 1fr))',
        gap: '8px',
      }}
    >
      {list.map((opening, index) => (
        <Box role="listitem" key={opening.uuid ?? index} sx={{ minWidth: 0 }}>
          <OpeningCard
            opening={opening}
            isChosen={chosen?.uuid != null && opening.uuid === chosen.uuid}
            unbookable={unbookableReason(opening, now)}
            onTap={() => pickService(opening)}
          />
        </Box>
      ))}
    </Box>
  );

  // The filters show whenever there are openings, even if the narrowing leaves none, so the user
  // can widen it again. The past section disappears when it is empty.
  return (
    <Box sx={{ p: '16px' }}>
      <Box component="h2" sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, 'Choisissez un laboratoire', 18)}
      </Box>
      <Box sx={{ height: 16 }} />
      {finder && <Box sx={{ mb: '12px', maxWidth: 320 }}>{finder}</Box>}
      {openings.length > 0 && (
        <Box
          role="group"
          aria-label="Filtrer les ouvertures"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '12px' }}
        >
          <NarrowField
            label="Labo"
            value={applied.room}
            options={[
              { value: ALL, text: 'Tous les labos' },
              ...choices.rooms.map((r) => ({ value: r.uuid, text: r.name })),
            ]}
            onChange={(room) => setNarrowing((n) => ({ ...n, room }))}
          />
          <NarrowField
            label="Jour"
            value={applied.day}
            options={[
              { value: ALL, text: 'Tous les jours' },
              ...choices.days.map((d) => ({ value: d, text: `${weekdayOf(d)} ${dayText(d)}` })),
            ]}
            onChange={(day) => setNarrowing((n) => ({ ...n, day }))}
          />
        </Box>
      )}
      {grid(coming, 'Ouvertures des labos')}
      {past.length > 0 && (
        <>
          <Box component="h3" sx={{ m: 0, mt: '24px', mb: '8px' }}>
            {TextWidgets.textBold(AppColors.kBlackColor, 'Ouvertures passées', 16)}
          </Box>
          {grid(past, 'Ouvertures passées')}
        </>
      )}
    </Box>
  );
}
