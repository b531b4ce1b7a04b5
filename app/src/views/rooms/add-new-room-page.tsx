import Box from '@mui/material/Box';
import { AppColors } from '../../resources/constants/app-colors';
import { useProviderRead } from '../../resources/constants/registry';
import { CustomButton } from '../../resources/components/custom-button';
import { Dialogs } from '../../resources/components/dialogs';
import { FormScope, useFormHandle } from '../../resources/components/form-handle';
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
    <Box lang="en" sx={{ height: '100%', overflowY: 'auto', p: '16px', boxSizing: 'border-box' }}>
      <FormScope handle={form} onSubmit={submitForm}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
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
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CustomButton
              label="Enregistrer"
              backgroundColor={AppColors.kPrimaryColor}
              textColor={AppColors.kWhiteColor}
              action={submitForm}
              showProgress
            />
          </Box>
        </Box>
      </FormScope>
    </Box>
  );
}
