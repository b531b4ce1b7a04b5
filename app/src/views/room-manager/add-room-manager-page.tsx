/*
 * Creates a laboratory opening, or edits one when the page receives it. The manager and the
 * laboratory live in component state and the day in a text controller, all three starting from the
 * opening being edited if there is one. Saving takes one of two paths: an edit sends only the
 * fields that openingChanges finds different, while a creation goes through buildOpening, which
 * refuses incomplete input. Both paths hand the provider a callback that closes the dialog.
 */
import { useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import HouseIcon from '@mui/icons-material/House';
import PersonIcon from '@mui/icons-material/Person';
import { AppColors } from '../../resources/constants/app-colors';
import { MessageType } from '../../resources/constants/enums';
import { useProviderRead } from '../../resources/constants/registry';
import { CustomButton } from '../../resources/components/custom-button';
import { showDatePicketCustom } from '../../resources/components/date-picker';
import { Dialogs } from '../../resources/components/dialogs';
import { ItemSelectorWidget } from '../../resources/components/item-selector-widget';
import { useTextController } from '../../resources/components/text-controller';
import {
  TextFormFieldWidget,
  TextInputType,
} from '../../resources/components/text-form-field-widget';
import { TextWidgets } from '../../resources/components/text-widgets';
import { ToastNotification } from '../../resources/components/toast-notification';
import { readBackendDate, toDateText } from '../../resources/helpers/parse-date';
import { UserModel } from '../../resources/models/user-model';
import { useWatch } from '../../resources/constants/change-notifier';
import { UserProvider } from '../../resources/providers/user-provider';
import { RoomProvider } from '../rooms/controller/room-provider';
import { RoomModel } from '../rooms/model/room-model';
import { RoomManagerProvider } from './controller/room-manager-provider';
import { RoomManagerModel } from './model/room-manager-model';

/** Only agents manage openings, whatever the letter case of their role. */
export function managerChoices(users: readonly UserModel[]) {
  // A user without a role is left out, since undefined never equals 'agent'. The models become
  // plain objects because the selector works on those; the page turns the chosen one back into a
  // UserModel.
  return users.filter((u) => u.role?.toLowerCase() === 'agent').map((u) => u.toJson());
}

/** The opening to create, or null while the form is incomplete. */
export function buildOpening(
  dateText: string,
  manager: UserModel | undefined,
  room: RoomModel | undefined,
): RoomManagerModel | null {
  // Both uuids must be non-empty and the date must be readable, so '2026-13-45x' fails even with a
  // manager and a laboratory chosen.
  const complete =
    dateText !== '' && readBackendDate(dateText.trim()) !== null && !!manager?.uuid && !!room?.uuid;
  // Since complete is a constant, TypeScript carries its checks past this return and knows that
  // room and manager are defined below.
  if (!complete) return null;
  return RoomManagerModel.fromJson({
    room_uuid: room.uuid,
    user_uuid: manager.uuid,
    date: dateText,
    services: [],
  });
}

/** Creation form of a laboratory opening: a manager, a laboratory and a day. */
/** The fields of an edit that differ from the opening as it stands. */
export function openingChanges(
  opening: RoomManagerModel,
  date: string,
  manager: UserModel | undefined,
  room: RoomModel | undefined,
): Record<string, string> {
  // Holds the changes under the backend's field names, not the model's: userUuid is compared,
  // user_uuid is sent.
  const changes: Record<string, string> = {};
  // An empty date counts as no change, so an edit cannot clear the day. Going from '2030-03-05' to
  // '2030-03-06' gives only the date when the manager and laboratory stay the same.
  if (date !== '' && date !== opening.date) changes.date = date;
  // A missing manager, or one without uuid, leaves the current one in place; the laboratory below
  // follows the same rule.
  if (manager?.uuid && manager.uuid !== opening.userUuid) changes.user_uuid = manager.uuid;
  if (room?.uuid && room.uuid !== opening.roomUuid) changes.room_uuid = room.uuid;
  return changes;
}

export function AddRoomManagerPage({ editing }: { editing?: RoomManagerModel } = {}) {
  const users = useProviderRead(UserProvider);
  const rooms = useProviderRead(RoomProvider);
  const openings = useProviderRead(RoomManagerProvider);
  // Redrawn when a date is picked, so that the field's accessible name follows it.
  const date = useWatch(useTextController(editing?.date?.slice(0, 10) ?? ''));
  // The initial value is read on the first render only, so another opening passed to the same
  // mounted page would not replace the choice.
  const [manager, setManager] = useState<UserModel | undefined>(editing?.user);
  const [room, setRoom] = useState<RoomModel | undefined>(editing?.room);

  const pickDate = () =>
    showDatePicketCustom((picked) => {
      // Cancelling the picker gives no date, and the field then keeps what it had.
      if (picked) date.text = toDateText(picked);
    });

  // The date area is a plain box with a button role, for which the browser does not turn Enter or
  // Space into a click, so both keys are handled here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops the default effect of the key, such as Space scrolling the form, while the picker
      // opens.
      event.preventDefault();
      void pickDate();
    }
  };

  const submit = () => {
    // The uuid decides between the two paths, because an edit needs it to address the record.
    if (editing?.uuid) {
      const changes = openingChanges(editing, date.text, manager, room);
      // Nothing differs, so the form closes without sending a request.
      if (Object.keys(changes).length === 0) return Dialogs.close();
      void openings.edit(
        () => Dialogs.close(),
        editing.uuid,
        changes,
        'Ouverture modifiée avec succès',
      );
      // Ends the edit path; without it the same click would go on to create a second opening.
      return;
    }
    const opening = buildOpening(date.text, manager, room);
    // Shows one message for whichever part is missing or unreadable and leaves the form open with
    // its choices.
    if (!opening) {
      ToastNotification.showToast('Veuillez remplir tous les champs', MessageType.error);
      return;
    }
    // The form does not close by itself: closing is left to the provider through this callback, so
    // it stays open if the callback is never called.
    void openings.save(() => Dialogs.close(), opening);
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: '16px', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {TextWidgets.textBold(
          AppColors.kBlackColor,
          editing ? "Modifier l'ouverture" : 'Ajouter un gestionnaire',
          16,
          {
            align: 'center',
          },
        )}
        <ItemSelectorWidget
          label="Gestionnaire"
          items={managerChoices(users.records)}
          onSelected={(item) => setManager(UserModel.fromJson(item))}
          titleKey="name"
          subtitleKey="email"
          icon={PersonIcon}
          initial={editing?.user?.toJson()}
        />
        <ItemSelectorWidget
          label="Salle"
          items={rooms.records.map((r) => r.toJson())}
          onSelected={(item) => setRoom(RoomModel.fromJson(item))}
          titleKey="name"
          subtitleKey="capacity"
          suffix="personnes"
          icon={HouseIcon}
          initial={editing?.room?.toJson()}
        />
        {/* The field cannot be typed into: a tap, Enter or Space opens the date picker. */}
        <Box
          role="button"
          tabIndex={0}
          aria-label={`Date ouverture${date.text ? ` ${date.text}` : ''}`}
          aria-haspopup="dialog"
          onClick={() => void pickDate()}
          onKeyDown={onKeyDown}
          sx={{
            cursor: 'pointer',
            borderRadius: '8px',
            '&:focus-visible': { outline: `2px solid ${AppColors.kPrimaryColor}` },
          }}
        >
          <TextFormFieldWidget
            backgroundColor={AppColors.kTextFormBackColor}
            controller={date}
            hintText="eg: 2025-05-05"
            labelText="Date ouverture"
            inputType={TextInputType.none}
            isEnabled={false}
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CustomButton
            label="Enregistrer"
            backgroundColor={AppColors.kPrimaryColor}
            textColor={AppColors.kWhiteColor}
            action={submit}
          />
        </Box>
      </Box>
    </Box>
  );
}
