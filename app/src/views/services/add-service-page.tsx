/*
 * Shows the form that creates a service or edits an existing one, with its rules kept in plain
 * functions beside the component. A submit runs the validators, then `buildService` turns the text
 * controllers and the chosen room into a record. For an existing service `serviceChanges` reduces
 * that record to the differing fields for `services.edit`; otherwise the whole record goes to
 * `services.save`. Closing the dialog is handed to the provider as a callback, except for an edit
 * without changes, which closes at once.
 */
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
  // Not trimmed, unlike the description: a name of one space passes, and the name is sent exactly
  // as typed.
  return text === '' ? serviceNameMessage : null;
}

/** The description is sent trimmed, so one made only of spaces counts as empty. */
export function validateServiceDescription(text: string): string | null {
  return text.trim() === '' ? serviceDescriptionMessage : null;
}

/** A laboratory as the selector offers it, its capacity spelled out. */
export function laboratoryChoice(room: RoomModel): JsonObject {
  // The whole room is spread, not just the two keys the selector displays, because the chosen item
  // is turned back into a `RoomModel`. `capacite` comes after the spread so that this text wins. A
  // capacity of 30 gives '30 personnes', 0 gives '0 personnes', and only a missing one gives ''.
  return {
    ...room.toJson(),
    capacite: room.capacity != null ? `${room.capacity} personnes` : '',
  };
}

/** The service to create: the name as typed, the description trimmed, the chosen laboratory. */
export function buildService(name: string, description: string, room?: RoomModel): ServiceModel {
  // Goes through `fromJson`, so the keys are the backend's (`salles_id`), not the model's. The
  // room is kept whole beside its id because `keepSaved` later copies it to the stored record.
  // Without a room both stay undefined, which `save` refuses and `serviceChanges` ignores.
  return ServiceModel.fromJson({
    name,
    description: description.trim(),
    salles_id: room?.id,
    room: room?.toJson(),
  });
}

/** The fields of an edit that differ from the service as it stands. */
export function serviceChanges(
  service: ServiceModel,
  edited: ServiceModel,
): Record<string, string> {
  // Renaming 'Titrage' to 'Dosage' and touching nothing else gives { name: 'Dosage' }; an
  // untouched form gives {}.
  const changes: Record<string, string> = {};
  if (edited.name !== service.name) changes.name = edited.name ?? '';
  // A missing description and an empty one count as equal, so they cause no change.
  if ((edited.description ?? '') !== (service.description ?? ''))
    changes.description = edited.description ?? '';
  // An undefined laboratory means that none was chosen in the form, not that it should be removed,
  // so it is left out of the changes.
  if (edited.sallesId !== undefined && edited.sallesId !== service.sallesId)
    changes.salles_id = String(edited.sallesId);
  return changes;
}

/** Creation form of a service offered in one laboratory; given `editing`, filled in with it. */
export function AddServicePage({ editing }: { editing?: ServiceModel } = {}) {
  const services = useProviderRead(ServiceProvider);
  const rooms = useProviderRead(RoomProvider);
  const appState = useProviderRead(AppStateProvider);
  const form = useFormHandle();
  const name = useTextController(editing?.name ?? '');
  const description = useTextController(editing?.description ?? '');
  // Can be undefined in an edit when the service came without its room; the laboratory then stays
  // as it is unless the user picks one.
  const [room, setRoom] = useState<RoomModel | undefined>(editing?.room);

  const submitForm = () => {
    // Enter in a field comes here without the button, so the busy check is repeated.
    if (appState.busy) return;
    if (!form.validate()) return;
    const record = buildService(name.text, description.text, room);
    // The uuid addresses the record to edit; without one the form creates a service.
    if (editing?.uuid) {
      const changes = serviceChanges(editing, record);
      // Nothing differs, so the form closes without a request.
      if (Object.keys(changes).length === 0) return Dialogs.close();
      void services.edit(
        () => Dialogs.close(),
        editing.uuid,
        changes,
        'Service modifié avec succès',
      );
      return;
    }
    // `save` does not call this callback when its own check fails, so the form stays open with
    // what was typed.
    void services.save(() => Dialogs.close(), record);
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
        initial={editing?.room ? laboratoryChoice(editing.room) : undefined}
      />
    </CreationForm>
  );
}
