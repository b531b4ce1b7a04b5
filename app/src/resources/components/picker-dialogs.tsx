// Loaded on first use only: the pickers and their date library stay out of the first load.
import { useMemo, useRef, type ReactNode } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { renderMultiSectionDigitalClockTimeView } from '@mui/x-date-pickers/timeViewRenderers';
import { AppColors } from '../constants/app-colors';
import type { TimeOfDay } from '../helpers/time-text';

/** Days offered after today by the date picker. */
export const DATE_RANGE_DAYS = 36_500;

function PickerFrame({ children }: { children: ReactNode }) {
  const outer = useTheme();
  const theme = useMemo(
    () =>
      createTheme({
        palette: {
          mode: 'light',
          primary: { main: AppColors.kPrimaryColor, contrastText: AppColors.kWhiteColor },
          secondary: { main: AppColors.kPrimaryColor, contrastText: AppColors.kWhiteColor },
        },
        typography: { fontFamily: outer.typography.fontFamily },
      }),
    [outer],
  );
  return (
    <ThemeProvider theme={theme}>
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <Box sx={{ maxWidth: '100%', overflowX: 'auto' }}>{children}</Box>
      </LocalizationProvider>
    </ThemeProvider>
  );
}

/** The picker's CANCEL and OK: OK hands over what the picker shows now. */
function PickerActions({ onCancel, onAccept }: { onCancel: () => void; onAccept: () => void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel}>Cancel</Button>
      <Button onClick={onAccept}>OK</Button>
    </DialogActions>
  );
}

/**
 * A calendar from today on; `done` gets the chosen day at local midnight, or nothing. As for
 * the time picker, OK takes the day shown even when a tap lands back on the day offered.
 */
export function DatePickerContent({
  done,
  today = dayjs(),
}: {
  done: (date?: Date) => void;
  today?: Dayjs;
}) {
  const first = today.startOf('day');
  const shown = useRef<Dayjs>(first);
  return (
    <PickerFrame>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        defaultValue={first}
        minDate={first}
        maxDate={first.add(DATE_RANGE_DAYS, 'day')}
        onChange={(value) => {
          if (value?.isValid()) shown.current = value;
        }}
        slotProps={{ actionBar: { actions: [] } }}
      />
      <PickerActions
        onCancel={() => done(undefined)}
        onAccept={() => done(shown.current.startOf('day').toDate())}
      />
    </PickerFrame>
  );
}

// Lists of hours and minutes rather than a clock face: plain options for keyboards and screen
// readers, every minute offered. The renderer's props type is wider than the slot's.
const timeLists = ((props: Parameters<typeof renderMultiSectionDigitalClockTimeView>[0]) =>
  renderMultiSectionDigitalClockTimeView({
    ...props,
    timeSteps: { hours: 1, minutes: 1 },
  })) as never;

/**
 * A 24-hour time picker opened at `initial`; `done` gets the picked time, or nothing.
 * OK hands over the time shown, whether or not a tap changed it: the picker's own OK stays
 * silent when the taps land back on the time it opened at.
 */
export function TimePickerContent({
  initial,
  done,
}: {
  initial: TimeOfDay;
  done: (time?: TimeOfDay) => void;
}) {
  const start = dayjs().hour(initial.hour).minute(initial.minute).second(0).millisecond(0);
  const shown = useRef<Dayjs>(start);
  return (
    <PickerFrame>
      <StaticTimePicker
        displayStaticWrapperAs="desktop"
        ampm={false}
        defaultValue={start}
        views={['hours', 'minutes']}
        viewRenderers={{ hours: timeLists, minutes: timeLists }}
        onChange={(value) => {
          if (value?.isValid()) shown.current = value;
        }}
        slotProps={{
          actionBar: { actions: [] },
          toolbar: { hidden: false },
        }}
      />
      <PickerActions
        onCancel={() => done(undefined)}
        onAccept={() => done({ hour: shown.current.hour(), minute: shown.current.minute() })}
      />
    </PickerFrame>
  );
}
