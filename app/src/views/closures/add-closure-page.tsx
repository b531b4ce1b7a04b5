/*
 * Builds the form that creates a closure and checks its content before anything is sent. `submit`
 * gathers the page's state into `closureFields`, which answers either the fields to post or a text
 * shown as an error toast. Accepted fields go to the provider in two steps: `cancelsOf` asks how
 * many requests would be cancelled, then `create` makes the closure, with a confirmation in
 * between when that number is not zero. Days and hours are held in text controllers, the other
 * inputs in plain React state.
 */
import { useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { AppColors } from '../../resources/constants/app-colors';
import { MessageType } from '../../resources/constants/enums';
import { useWatch } from '../../resources/constants/change-notifier';
import { useProviderRead } from '../../resources/constants/registry';
import { CustomButton } from '../../resources/components/custom-button';
import { showDatePicketCustom } from '../../resources/components/date-picker';
import { Dialogs } from '../../resources/components/dialogs';
import {
  TextFormFieldWidget,
  TextInputType,
} from '../../resources/components/text-form-field-widget';
import { useTextController, type TextController } from '../../resources/components/text-controller';
import { TextWidgets } from '../../resources/components/text-widgets';
import { TimePickField } from '../../resources/components/time-pick-field';
import { ToastNotification } from '../../resources/components/toast-notification';
import { toDateText } from '../../resources/helpers/parse-date';
import { RoomProvider } from '../rooms/controller/room-provider';
import { ClosureProvider, type ClosureFields } from './controller/closure-provider';

/**
 * The select's value for all laboratories; `closureFields` sends no `room_uuid` when it is chosen.
 */
const EVERY_LAB = '';

/** A day field that cannot be typed into: a tap, Enter or Space opens the date picker. */
function DayField({ label, holder }: { label: string; holder: TextController }) {
  const pick = () =>
    showDatePicketCustom((picked) => {
      // Closing the picker without a day keeps the previous one. `closureFields` compares days as
      // text, so the format written here has to sort in date order.
      if (picked) holder.text = toDateText(picked);
    });
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page. The box only has the role of a button, so the browser
      // does not turn these keys into a click by itself.
      event.preventDefault();
      void pick();
    }
  };
  // The box, not the disabled field inside it, takes the focus, the click and the keys. Its label
  // therefore has to speak the value too, as in 'Du 2030-04-15'.
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={`${label}${holder.text ? ` ${holder.text}` : ''}`}
      aria-haspopup="dialog"
      onClick={() => void pick()}
      onKeyDown={onKeyDown}
      sx={{
        cursor: 'pointer',
        borderRadius: '8px',
        '&:focus-visible': { outline: `2px solid ${AppColors.kPrimaryColor}` },
      }}
    >
      <TextFormFieldWidget
        backgroundColor={AppColors.kTextFormBackColor}
        controller={holder}
        hintText="eg: 2025-05-05"
        labelText={label}
        inputType={TextInputType.none}
        isEnabled={false}
      />
    </Box>
  );
}

/** The fields of a closure to send, or a text saying what is missing or wrong. */
export function closureFields(form: {
  room: string;
  from: string;
  to: string;
  /**
   * When false, the closure is for whole days, and `start` and `end` are neither checked nor sent,
   * even if they still hold text.
   */
  hours: boolean;
  start: string;
  end: string;
  reason: string;
}): ClosureFields | string {
  const reason = form.reason.trim();
  // The hours are required only when asked for. A reason made of blanks is empty after the trim
  // and is refused here as well.
  if (!form.from || !form.to || !reason || (form.hours && (!form.start || !form.end)))
    return 'Veuillez remplir tous les champs';
  // Days written YYYY-MM-DD sort as text in date order: '2030-04-14' is refused after a start on
  // '2030-04-15', while the same day twice passes as a closure of one day.
  if (form.to < form.from) return 'La date de fin doit être le jour de début ou après';
  // Also a text comparison, which needs two-digit hours: '08:00' comes before '12:00', but '9:00'
  // would come after '10:00'. Equal hours are refused, and the order is required even when the
  // closure spans several days.
  if (form.hours && form.end <= form.start)
    return "L'heure de fin doit etre superieure a l'heure de debut";
  // Spreading `false` adds no key, so a closure of every laboratory has no `room_uuid` and one of
  // whole days has no times, rather than empty values.
  return {
    ...(form.room !== EVERY_LAB && { room_uuid: form.room }),
    from_date: form.from,
    to_date: form.to,
    ...(form.hours && { start_time: form.start, end_time: form.end }),
    reason,
  };
}

/** Creation form of a closure: a laboratory or all, days, perhaps some hours, and why. */
export function AddClosurePage() {
  const rooms = useProviderRead(RoomProvider);
  const closures = useProviderRead(ClosureProvider);
  const [room, setRoom] = useState(EVERY_LAB);
  // Unticking the box hides the hour fields but does not clear their controllers, so ticking it
  // again brings the same hours back.
  const [hours, setHours] = useState(false);
  const [reason, setReason] = useState('');
  const from = useWatch(useTextController(''));
  const to = useWatch(useTextController(''));
  const start = useWatch(useTextController(''));
  const end = useWatch(useTextController(''));

  const submit = async () => {
    const fields = closureFields({
      room,
      from: from.text,
      to: to.text,
      hours,
      start: start.text,
      end: end.text,
      reason,
    });
    if (typeof fields === 'string') {
      ToastNotification.showToast(fields, MessageType.error);
      return;
    }
    // Asked before saving, so that the person knows the effect on existing requests while the
    // closure can still be given up.
    const cancels = await closures.cancelsOf(fields);
    // Null means that `cancelsOf` has already shown the refusal; a toast here would be a second
    // one.
    if (cancels === null) return;
    // `create` calls its callback only after the backend has accepted, so a refused closure does
    // not reach `Dialogs.close`.
    const save = () => closures.create(() => Dialogs.close(), fields);
    // With no request to cancel there is nothing to confirm, and the closure is saved at once.
    if (cancels === 0) return save();
    await Dialogs.showDialogWithAction(
      save,
      `Cette fermeture annule ${cancels === 1 ? '1 demande en attente ou approuvée' : `${cancels} demandes en attente ou approuvées`}, pour le motif « ${fields.reason} ».\nCliquez pour confirmer`,
    );
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: '16px', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, 'Ajouter une fermeture', 16, {
          align: 'center',
        })}
        <TextField
          select
          label="Laboratoire"
          value={room}
          onChange={(event) => setRoom(event.target.value)}
        >
          <MenuItem value={EVERY_LAB}>Tous les labos</MenuItem>
          {rooms.records.map((r) => (
            <MenuItem key={r.uuid} value={r.uuid}>
              {r.name}
            </MenuItem>
          ))}
        </TextField>
        <DayField label="Du" holder={from} />
        <DayField label="Au" holder={to} />
        <FormControlLabel
          control={<Checkbox checked={hours} onChange={(_e, on) => setHours(on)} />}
          label="Quelques heures seulement"
        />
        {hours && (
          <>
            <TimePickField label="Debut" hintText="eg: 10:00" controller={start} />
            <TimePickField label="Fin" hintText="eg: 16:00" controller={end} />
          </>
        )}
        <TextField
          label="Motif"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 255 } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CustomButton
            label="Enregistrer"
            backgroundColor={AppColors.kPrimaryColor}
            textColor={AppColors.kWhiteColor}
            action={() => void submit()}
          />
        </Box>
      </Box>
    </Box>
  );
}
