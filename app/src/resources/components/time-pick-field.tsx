import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../constants/app-colors';
import { useWatch } from '../constants/change-notifier';
import { formatTime, nowTime, type TimeOfDay } from '../helpers/time-text';
import { loadPickers } from './date-picker';
import { Dialogs } from './dialogs';
import { useTextController, type TextController } from './text-controller';
import { TextFormFieldWidget, TextInputType } from './text-form-field-widget';

/** Opens the 24-hour picker at `initial`; the picked time, or nothing when cancelled. */
export async function pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  try {
    const { TimePickerContent } = await loadPickers();
    return await Dialogs.showCustomDialog<TimeOfDay>(
      (done) => <TimePickerContent initial={initial} done={done} />,
      'Choisir une heure',
    );
  } catch (error) {
    console.debug('Time picker failed', error);
    return undefined;
  }
}

export interface TimePickFieldProps {
  label: string;
  hintText: string;
  /** The text shown, kept by the page; or give `controller` instead. */
  value?: string;
  /** The page's text holder, written with the picked "HH:mm". */
  controller?: TextController;
  /** Told the "HH:mm" text after each pick; a cancelled pick tells nothing. */
  onPicked?: (text: string) => void;
  backgroundColor?: string;
  validator?: (text: string) => string | null | undefined;
}

/**
 * A read-only time field; a tap, Enter or Space anywhere on it opens the 24-hour picker, at the
 * time last picked in this field while it stays on screen, else at the current time.
 */
export function TimePickField({
  label,
  hintText,
  value,
  controller,
  onPicked,
  backgroundColor = AppColors.kTextFormBackColor,
  validator,
}: TimePickFieldProps) {
  const own = useTextController(value ?? '');
  const holder = useWatch(controller ?? own);
  const lastPicked = useRef<TimeOfDay | null>(null);

  useLayoutEffect(() => {
    if (!controller && value !== undefined) own.text = value;
  }, [controller, own, value]);

  const open = async () => {
    const time = await pickTime(lastPicked.current ?? nowTime());
    if (!time) return;
    lastPicked.current = time;
    const text = formatTime(time);
    holder.text = text;
    onPicked?.(text);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      void open();
    }
  };

  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={holder.text ? `${label} ${holder.text}` : label}
      aria-haspopup="dialog"
      onClick={() => void open()}
      onKeyDown={onKeyDown}
      // Fetch the picker code as soon as the field is approached, so the tap opens at once.
      onPointerEnter={() => void loadPickers()}
      onFocus={() => void loadPickers()}
      sx={{
        cursor: 'pointer',
        borderRadius: '8px',
        '&:focus-visible': { outline: `2px solid ${AppColors.kPrimaryColor}`, outlineOffset: 2 },
      }}
    >
      <TextFormFieldWidget
        backgroundColor={backgroundColor}
        controller={holder}
        hintText={hintText}
        labelText={label}
        validator={validator}
        inputType={TextInputType.none}
        isEnabled={false}
      />
    </Box>
  );
}
