/*
 * Draws the wizard step where the start and end times are picked, with optional blocks for the
 * hours left, the weekly repeat and the day's occupancy. It holds no state: the values come in as
 * props and each edit goes straight back through a callback, so the parent must feed the new value
 * in for it to show. The start and end are not compared here.
 */
import Box from '@mui/material/Box';
import { AppColors } from '../../../resources/constants/app-colors';
import { TextWidgets } from '../../../resources/components/text-widgets';
import { TimePickField } from '../../../resources/components/time-pick-field';
import type { RoomManagerModel } from '../../room-manager/model/room-manager-model';
import { OccupancyTimeline } from './occupancy-timeline';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { PlanTexts } from '../../user-room-access/model/request-plan';

export interface ChooseAccessTimeWidgetProps {
  start: string;
  end: string;
  onStartChange: (text: string) => void;
  onEndChange: (text: string) => void;
  /** The chosen opening, whose day's occupancy is drawn when the backend sends it. */
  opening?: RoomManagerModel;
  /** The hours left that week in the laboratory, from a backend with weekly quotas. */
  quota?: string | null;
  /** The weekly repeat, offered only when the backend makes series. */
  series?: {
    on: boolean;
    until: string;
    /**
     * `min` and `max` are handed to the browser's date input, which limits its picker but can
     * still report a typed date outside them, or an empty string when the field is cleared. The
     * receiver of `onChange` has to cope with both.
     */
    min: string;
    max: string;
    /**
     * Takes both values on each call: ticking the box sends the current `until` along, and editing
     * the date sends `true`, so neither edit loses the other half.
     */
    onChange: (on: boolean, until: string) => void;
  };
}

/** Step 1: the start and the end of the working slot, each picked on a 24-hour clock. */
export function ChooseAccessTimeWidget({
  start,
  end,
  onStartChange,
  onEndChange,
  opening,
  quota,
  series,
}: ChooseAccessTimeWidgetProps) {
  const room = opening?.room;
  // An empty or null `quota` draws nothing. The timeline needs both an occupancy and a capacity;
  // the capacity is compared with null, so a capacity of 0 still draws it.
  return (
    <Box sx={{ p: '16px', textAlign: 'left' }}>
      <Box component="h2" sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, 'Crenau de travail', 18)}
      </Box>
      <Box sx={{ height: 24 }} />
      {quota && (
        <Box role="status" sx={{ mb: '12px' }}>
          {TextWidgets.textBold(AppColors.kBlackColor, quota, 14, { maxLines: 3 })}
        </Box>
      )}
      {TextWidgets.textNormal(
        AppColors.kBlackColor,
        "Choisissez l'heure à laquelle vous souhaitez commencer à travailler",
        14,
        { maxLines: 3 },
      )}
      <Box sx={{ height: 8 }} />
      <TimePickField label="Debut" hintText="eg: 10:00" value={start} onPicked={onStartChange} />
      <Box sx={{ height: 24 }} />
      {TextWidgets.textNormal(
        AppColors.kBlackColor,
        "Choisissez l'heure à laquelle vous souhaitez finir à travailler",
        14,
        { maxLines: 3 },
      )}
      <Box sx={{ height: 8 }} />
      <TimePickField label="Fin" hintText="eg: 16:00" value={end} onPicked={onEndChange} />
      {series && (
        <Box
          sx={{ mt: '16px', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px' }}
        >
          <FormControlLabel
            control={
              <Checkbox
                checked={series.on}
                onChange={(event) => series.onChange(event.target.checked, series.until)}
              />
            }
            label={PlanTexts.repeat}
          />
          <TextField
            type="date"
            size="small"
            label="Dernier jour"
            value={series.until}
            disabled={!series.on}
            onChange={(event) => series.onChange(true, event.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { min: series.min, max: series.max, 'data-tag': 'series-until' },
            }}
          />
        </Box>
      )}
      {opening?.occupancy && room?.capacity != null && (
        <OccupancyTimeline
          occupancy={opening.occupancy}
          capacity={room.capacity}
          openedAt={room.openedAt}
          closedAt={room.closedAt}
          date={opening.date}
        />
      )}
    </Box>
  );
}
