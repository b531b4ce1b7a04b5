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
import { buildRoom, validateCapacity, validateRoomName } from './room-form-rules';

/** Creation form of a laboratory; its hours are picked, never typed. */
export function AddNewRoomPage() {
  const rooms = useProviderRead(RoomProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const name = useTextController();
  const capacity = useTextController();
  const openedAt = useTextController();
  const closedAt = useTextController();

  const submitForm = () => {
    // Enter in a field comes here without the button, so the busy check is repeated.
    if (appState.busy) return;
    if (!form.validate()) return;
    const record = buildRoom(name.text, capacity.text, openedAt.text, closedAt.text);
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
    </CreationForm>
  );
}
