import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EventSeatIcon from '@mui/icons-material/EventSeat';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { AppColors, withOpacity } from '../../../resources/constants/app-colors';
import { useProvider } from '../../../resources/constants/registry';
import { Dialogs } from '../../../resources/components/dialogs';
import { TextWidgets } from '../../../resources/components/text-widgets';
import { parseDate, toDateText } from '../../../resources/helpers/parse-date';
import { RoomManagerProvider } from '../../room-manager/controller/room-manager-provider';
import type { RoomManagerModel } from '../../room-manager/model/room-manager-model';
import { freePlaces, openingsInDayOrder } from '../opening-choice';
import type { ServiceModel } from '../../services/model/service-model';

export type ChooseAction = (opening: RoomManagerModel, service: ServiceModel) => void;

export interface ChooseRoomWidgetProps {
  /** The opening chosen so far, highlighted in the list. */
  chosen?: RoomManagerModel;
  onChoose: ChooseAction;
}

const chosenBackground = withOpacity(AppColors.kGreyColor, 144 / 255);

function OpeningCard({
  opening,
  isChosen,
  onTap,
}: {
  opening: RoomManagerModel;
  isChosen: boolean;
  onTap: () => void;
}) {
  const room = opening.room;
  const day = parseDate(opening.date ?? '').slice(0, 10);
  const hours = `${room?.openedAt ?? ''} - ${room?.closedAt ?? ''}`;
  const free = freePlaces(opening);
  const freeText = free === null ? '' : `${free.free} places libres sur ${free.capacity}`;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={isChosen}
      aria-label={[room?.name ?? '', day, hours, freeText].filter(Boolean).join(', ')}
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
          {TextWidgets.textWithIcon(CalendarMonthIcon, AppColors.kBlackColor, day)}
        </Box>
        <Box sx={{ whiteSpace: 'nowrap' }}>
          {TextWidgets.textWithIcon(ScheduleIcon, AppColors.kBlackColor, hours)}
        </Box>
        {free !== null && (
          <Box sx={{ whiteSpace: 'nowrap' }}>
            {TextWidgets.textWithIcon(
              EventSeatIcon,
              AppColors.kBlackColor,
              free.free > 0 ? freeText : 'Complet',
            )}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

/** Asks which of the opening's services the request is for. */
export function chooseService(opening: RoomManagerModel, onChoose: ChooseAction): void {
  const services = opening.services ?? [];
  void Dialogs.showChoiceDialog(
    <Box role="list">
      {services.map((service, index) => (
        <Box role="listitem" key={service.uuid ?? index}>
          <ButtonBase
            onClick={() => {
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
 * Step 0: the openings the shell loaded, from today on by date, then those already past;
 * then a service of the one tapped.
 */
export function ChooseRoomWidget({ chosen, onChoose }: ChooseRoomWidgetProps) {
  const openings = useProvider(RoomManagerProvider).records;
  const { coming, past } = openingsInDayOrder(openings, toDateText(new Date()));

  const pickService = (opening: RoomManagerModel) => chooseService(opening, onChoose);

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
            onTap={() => pickService(opening)}
          />
        </Box>
      ))}
    </Box>
  );

  return (
    <Box sx={{ p: '16px' }}>
      <Box component="h2" sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, 'Choisissez un laboratoire', 18)}
      </Box>
      <Box sx={{ height: 16 }} />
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
