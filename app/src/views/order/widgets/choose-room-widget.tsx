import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { AppColors, withOpacity } from '../../../resources/constants/app-colors';
import { useProvider } from '../../../resources/constants/registry';
import { Dialogs } from '../../../resources/components/dialogs';
import { TextWidgets } from '../../../resources/components/text-widgets';
import { parseDate } from '../../../resources/helpers/parse-date';
import { RoomManagerProvider } from '../../room-manager/controller/room-manager-provider';
import type { RoomManagerModel } from '../../room-manager/model/room-manager-model';
import type { ServiceModel } from '../../services/model/service-model';

export type ChooseAction = (opening: RoomManagerModel, service: ServiceModel) => void;

export interface ChooseRoomWidgetProps {
  /** The opening chosen so far, highlighted in the grid. */
  chosen?: RoomManagerModel;
  onChoose: ChooseAction;
}

const chosenBackground = withOpacity(AppColors.kGreyColor, 144 / 255);

/** Step 0: every opening the shell loaded, then a service of the one tapped. */
export function ChooseRoomWidget({ chosen, onChoose }: ChooseRoomWidgetProps) {
  const openings = useProvider(RoomManagerProvider).records;

  const pickService = (opening: RoomManagerModel) => {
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
  };

  return (
    <Box sx={{ p: '16px' }}>
      <Box component="h2" sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, 'Choisissez un laboratoire', 18)}
      </Box>
      <Box sx={{ height: 32 }} />
      <Box
        role="list"
        aria-label="Ouvertures des labos"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' }}
      >
        {openings.map((opening, index) => {
          const isChosen = chosen?.uuid != null && opening.uuid === chosen.uuid;
          const room = opening.room;
          const day = parseDate(opening.date ?? '').slice(0, 10);
          const hours = `${room?.openedAt ?? ''} - ${room?.closedAt ?? ''}`;
          return (
            <Box role="listitem" key={opening.uuid ?? index} sx={{ minWidth: 0 }}>
              <ButtonBase
                onClick={() => pickService(opening)}
                aria-pressed={isChosen}
                aria-label={`${room?.name ?? ''}, ${day}, ${hours}`}
                sx={{
                  boxSizing: 'border-box',
                  width: 'calc(100% - 16px)',
                  aspectRatio: '1.3',
                  m: '8px',
                  p: '8px',
                  borderRadius: '8px',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'stretch',
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                  overflow: 'hidden',
                  backgroundColor: isChosen ? chosenBackground : AppColors.kTextFormBackColor,
                  '&.Mui-focusVisible': { outline: `2px solid ${AppColors.kPrimaryColor}` },
                }}
              >
                <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    {TextWidgets.textBold(AppColors.kBlackColor, room?.name ?? '', 16, {
                      maxLines: 2,
                    })}
                  </Box>
                  <CheckCircleIcon
                    aria-hidden
                    sx={{
                      color: AppColors.kPrimaryColor,
                      visibility: isChosen ? 'visible' : 'hidden',
                    }}
                  />
                </Box>
                <Box sx={{ height: 24, flexShrink: 0 }} />
                {TextWidgets.textWithIcon(CalendarMonthIcon, AppColors.kBlackColor, day)}
                <Box sx={{ height: 8, flexShrink: 0 }} />
                {TextWidgets.textWithIcon(ScheduleIcon, AppColors.kBlackColor, hours)}
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
