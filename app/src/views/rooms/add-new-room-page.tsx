/*
 * Draws the laboratory form and sends its content either as a new record or as a set of changes.
 * Text controllers hold the field values, seeded from `editing` when it is given. On submit, the
 * validators run first, then `buildRoom` turns the texts into a record. That record goes whole to
 * `rooms.save`, or is compared with `editing` by `roomChanges` so that `rooms.edit` gets only the
 * differences. The weekly limit takes part only when the quotas feature is on.
 */
import { AppColors } from '../../resources/constants/app-colors';
import { useProviderRead } from '../../resources/constants/registry';
import { CreationForm } from '../../resources/components/creation-form';
import { Dialogs } from '../../resources/components/dialogs';
import { useFormHandle } from '../../resources/components/form-handle';
import { useTextController } from '../../resources/components/text-controller';
import {
  TextFormFieldWidget,
  TextInputType,
} from '../../resources/components/text-form-field-widget';
import { TimePickField } from '../../resources/components/time-pick-field';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import { RoomProvider } from './controller/room-provider';
import type { RoomModel } from './model/room-model';
import {
  buildRoom,
  roomChanges,
  validateCapacity,
  validateRoomName,
  validateWeeklyLimit,
} from './room-form-rules';
import { Feature } from '@oskaro/shared';
import { useFeature } from '../../resources/providers/capabilities';

/**
 * Creation form of a laboratory; its hours are picked, never typed. Given `editing`, the
 * same form filled in with it, sending only what changed.
 */
export function AddNewRoomPage({ editing }: { editing?: RoomModel } = {}) {
  const rooms = useProviderRead(RoomProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const name = useTextController(editing?.name ?? '');
  // The controllers hold text, so numbers are converted here and again in `buildRoom`. Testing
  // against null keeps a stored 0 visible as "0", where a plain truthiness test would show an
  // empty field.
  const capacity = useTextController(editing?.capacity != null ? String(editing.capacity) : '');
  const openedAt = useTextController(editing?.openedAt ?? '');
  const closedAt = useTextController(editing?.closedAt ?? '');
  const quotas = useFeature(Feature.quotas);
  const weeklyLimit = useTextController(
    editing?.weeklyHoursLimit != null ? String(editing.weeklyHoursLimit) : '',
  );
  // Tells two cases apart for `buildRoom` and `roomChanges`: undefined means the field was not
  // offered, while an empty string means it was shown and left empty, which its hint describes as
  // no limit.
  const limitText = quotas ? weeklyLimit.text : undefined;

  const submitForm = () => {
    // Enter in a field comes here without the button, so the busy check is repeated.
    if (appState.busy) return;
    // Must come before `buildRoom`, which would otherwise be handed texts the validators refuse,
    // such as a bad capacity.
    if (!form.validate()) return;
    const record = buildRoom(name.text, capacity.text, openedAt.text, closedAt.text, limitText);
    if (editing?.uuid) {
      const changes = roomChanges(editing, record, limitText);
      // Submitting an untouched form closes it without sending a request.
      if (Object.keys(changes).length === 0) return Dialogs.close();
      void rooms.edit(() => Dialogs.close(), editing.uuid, changes, 'Labo modifié avec succès');
      return;
    }
    // Closing is handed over as a callback instead of being done here, because `save` can stop
    // early. If it finds a field missing, the callback is not run and the form stays open with
    // what was typed.
    void rooms.save(() => Dialogs.close(), record);
  };

  const back = AppColors.kTextFormBackColor;
  return (
    // This form is in English in a French app: screen readers switch voice with `lang`.
    <CreationForm form={form} onSubmit={submitForm} submitLabel="Enregistrer" lang="en">
      <TextFormFieldWidget
        backgroundColor={back}
        controller={name}
        hintText="Enter room name"
        labelText="Room Name"
        validator={validateRoomName}
      />
      <TextFormFieldWidget
        backgroundColor={back}
        controller={capacity}
        hintText="eg. 50"
        labelText="Capacity"
        inputType={TextInputType.number}
        validator={validateCapacity}
      />
      <TimePickField
        backgroundColor={back}
        controller={openedAt}
        hintText="eg: 10:00"
        label="Opening Time"
      />
      <TimePickField
        backgroundColor={back}
        controller={closedAt}
        hintText="eg: 16:00"
        label="Closing Time"
      />
      {quotas && (
        <TextFormFieldWidget
          backgroundColor={back}
          controller={weeklyLimit}
          hintText="Empty: no limit"
          labelText="Weekly hours per person"
          inputType={TextInputType.number}
          validator={validateWeeklyLimit}
        />
      )}
    </CreationForm>
  );
}
