import { useState } from 'react';
import { AppColors } from '../../resources/constants/app-colors';
import { useProviderRead } from '../../resources/constants/registry';
import { CreationForm } from '../../resources/components/creation-form';
import { Dialogs } from '../../resources/components/dialogs';
import { useFormHandle } from '../../resources/components/form-handle';
import { ItemSelectorWidget } from '../../resources/components/item-selector-widget';
import { useTextController } from '../../resources/components/text-controller';
import { TextFormFieldWidget } from '../../resources/components/text-form-field-widget';
import type { JsonObject } from '../../resources/models/json-rules';
import { AppStateProvider } from '../../resources/providers/app-state-provider';
import { RoomProvider } from '../rooms/controller/room-provider';
import { RoomModel } from '../rooms/model/room-model';
import { ServiceProvider } from './controller/service-provider';
import { ServiceModel } from './model/service-model';

export const serviceNameMessage = 'Please enter a service name';
export const serviceDescriptionMessage = 'Please enter a description';

export function validateServiceName(text: string): string | null {
  return text === '' ? serviceNameMessage : null;
}

/** The description is sent trimmed, so one made only of spaces counts as empty. */
export function validateServiceDescription(text: string): string | null {
  return text.trim() === '' ? serviceDescriptionMessage : null;
}

/** A laboratory as the selector offers it, its capacity spelled out. */
export function laboratoryChoice(room: RoomModel): JsonObject {
  return {
    ...room.toJson(),
    capacite: room.capacity != null ? `${room.capacity} personnes` : '',
  };
}

/** The service to create: the name as typed, the description trimmed, the chosen laboratory. */
export function buildService(name: string, description: string, room?: RoomModel): ServiceModel {
  return ServiceModel.fromJson({
    name,
    description: description.trim(),
    salles_id: room?.id,
    room: room?.toJson(),
  });
}

/** Creation form of a service offered in one laboratory. */
export function AddServicePage() {
  const services = useProviderRead(ServiceProvider);
  const rooms = useProviderRead(RoomProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const name = useTextController();
  const description = useTextController();
  const [room, setRoom] = useState<RoomModel | undefined>(undefined);

  const submitForm = () => {
    // Enter in a field comes here without the button, so the busy check is repeated.
    if (appState.busy) return;
    if (!form.validate()) return;
    void services.save(() => Dialogs.close(), buildService(name.text, description.text, room));
  };

  const back = AppColors.kTextFormBackColor;
  return (
    <CreationForm form={form} onSubmit={submitForm} submitLabel="Enregistrer">
      <TextFormFieldWidget
        backgroundColor={back}
        controller={name}
        hintText="Designation"
        labelText="Designation"
        validator={validateServiceName}
      />
      <TextFormFieldWidget
        backgroundColor={back}
        controller={description}
        hintText="Description"
        labelText="Description"
        validator={validateServiceDescription}
      />
      <ItemSelectorWidget
        label="Laboratoire"
        items={rooms.records.map(laboratoryChoice)}
        onSelected={(item) => setRoom(RoomModel.fromJson(item))}
        titleKey="name"
        subtitleKey="capacite"
      />
    </CreationForm>
  );
}
