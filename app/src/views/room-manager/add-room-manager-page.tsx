/*
 * Shows the form that creates an opening, edits one, or repeats one weekly until an end date. The
 * selectors hand back plain objects that are turned into models and kept in state, while both
 * dates live in text controllers that the date picker fills. On submit, an edit sends just the
 * fields that differ, and a creation goes through buildOpening and then to a single save or a
 * timetable save on the openings provider. When a timetable is being prepared, a preview is worked
 * out in the page from the openings and closures already loaded. Dialogs are closed through the
 * callback given to the provider, so a refused save leaves the form open.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import HouseIcon from '@mui/icons-material/House';
import PersonIcon from '@mui/icons-material/Person';
import { AppColors } from '../../resources/constants/app-colors';
import { MessageType } from '../../resources/constants/enums';
import { useProvider, useProviderRead } from '../../resources/constants/registry';
import { Feature } from '@oskaro/shared';
import { useFeature } from '../../resources/providers/capabilities';
import { ClosureProvider } from '../closures/controller/closure-provider';
import { previewTimetable, timetableDays, WEEKDAYS } from './model/timetable';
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
  // A user without a role gives undefined here and is left out. Entries are plain objects because
  // the selector reads them by key ('name', 'email'); onSelected turns the chosen one back into a
  // UserModel.
  return users.filter((u) => u.role?.toLowerCase() === 'agent').map((u) => u.toJson());
}

/** The opening to create, or null while the form is incomplete. */
export function buildOpening(
  dateText: string,
  manager: UserModel | undefined,
  room: RoomModel | undefined,
): RoomManagerModel | null {
  // A date must be readable as well as present, so '2026-13-45x' counts as incomplete. The uuids
  // are checked rather than the models, since a model can exist without one and the request needs
  // both.
  const complete =
    dateText !== '' && readBackendDate(dateText.trim()) !== null && !!manager?.uuid && !!room?.uuid;
  // Null is the one signal for every missing part; submit answers it with a single toast for them
  // all.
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
  // Stays empty when nothing differs, which submit takes as a reason to send no request. Changing
  // just the laboratory from r-1 to r-2 gives { room_uuid: 'r-2' }.
  const changes: Record<string, string> = {};
  // An empty date means none was entered, not that the opening should lose its date.
  if (date !== '' && date !== opening.date) changes.date = date;
  // A missing manager or uuid is skipped in the same way, so an edit can replace these values but
  // not clear them.
  if (manager?.uuid && manager.uuid !== opening.userUuid) changes.user_uuid = manager.uuid;
  if (room?.uuid && room.uuid !== opening.roomUuid) changes.room_uuid = room.uuid;
  return changes;
}

/**
 * Without editing the page creates; with it, the fields start from that opening and submit takes
 * the edit path.
 */
export function AddRoomManagerPage({ editing }: { editing?: RoomManagerModel } = {}) {
  const users = useProviderRead(UserProvider);
  const rooms = useProviderRead(RoomProvider);
  const openings = useProviderRead(RoomManagerProvider);
  // Redrawn when a date is picked, so that the field's accessible name follows it.
  const date = useWatch(useTextController(editing?.date?.slice(0, 10) ?? ''));
  // Starts from the opening's own manager, so an edit that leaves the selector alone compares
  // equal in openingChanges.
  const [manager, setManager] = useState<UserModel | undefined>(editing?.user);
  const [room, setRoom] = useState<RoomModel | undefined>(editing?.room);
  // A weekly timetable, when the backend makes them; an edit stays one opening.
  const offersTimetable = useFeature(Feature.openingSeries) && !editing;
  // Separate from the timetable feature: a backend may offer timetables without closures, and the
  // preview then uses an empty closure list.
  const offersClosures = useFeature(Feature.closures);
  const [repeat, setRepeat] = useState(false);
  // Holds the iso numbers of WEEKDAYS, kept in ascending order by the toggle group's handler
  // whatever the order of the clicks.
  const [weekdays, setWeekdays] = useState<number[]>([]);
  const until = useWatch(useTextController(''));
  const closures = useProvider(ClosureProvider);
  // The checkbox alone isn't enough: everything about repeating depends on this value, so a ticked
  // box has no effect once timetables aren't offered.
  const timetable = offersTimetable && repeat;
  // Closures are requested only once the user turns repeating on and the backend offers them; a
  // plain opening never needs them. The effect runs again if one of these conditions changes.
  useEffect(() => {
    if (timetable && offersClosures) void closures.get();
  }, [timetable, offersClosures, closures]);

  // Returns the handler that opens the picker for one field, so the start and end dates share the
  // same code.
  const pickInto = (field: { text: string }) => () =>
    showDatePicketCustom((picked) => {
      // Nothing comes back when the picker is cancelled, and the field then keeps its earlier
      // text.
      if (picked) field.text = toDateText(picked);
    });
  const pickDate = pickInto(date);
  const pickUntil = pickInto(until);

  // A Box with role="button" gets no keyboard activation from the browser, so Enter and Space are
  // handled here.
  const onKeyDown = (pick: () => unknown) => (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      void pick();
    }
  };

  // Needs both dates and a laboratory, since the existing openings and closures are compared for
  // that room; the manager plays no part. It is recomputed at each render, so it follows the
  // fields without state of its own, and it doesn't decide what submit sends.
  const preview =
    timetable && date.text && until.text && room
      ? previewTimetable(
          timetableDays(date.text, until.text, weekdays),
          room,
          openings.records,
          offersClosures ? closures.records : [],
        )
      : null;

  const submit = () => {
    // The edit path comes first and returns in every case, so the completeness check below applies
    // to creations alone.
    if (editing?.uuid) {
      const changes = openingChanges(editing, date.text, manager, room);
      // Closing without a request when nothing changed avoids sending an empty edit.
      if (Object.keys(changes).length === 0) return Dialogs.close();
      // The provider gets the close as a callback and decides when to run it; the page doesn't
      // wait for the result.
      void openings.edit(
        () => Dialogs.close(),
        editing.uuid,
        changes,
        'Ouverture modifiée avec succès',
      );
      return;
    }
    const opening = buildOpening(date.text, manager, room);
    // A timetable needs more than a single opening: at least one weekday and an end date. With a
    // valid manager, laboratory and date but no weekday ticked, this still refuses.
    if (!opening || (timetable && (weekdays.length === 0 || !until.text))) {
      ToastNotification.showToast('Veuillez remplir tous les champs', MessageType.error);
      return;
    }
    // Has to come before the plain save, which would otherwise create one opening and ignore the
    // weekdays and end date.
    if (timetable) {
      // The opening serves as the template for its manager, laboratory and first day; the provider
      // builds the repeated request from it.
      void openings.saveTimetable(() => Dialogs.close(), opening, weekdays, until.text);
      return;
    }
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
          onKeyDown={onKeyDown(pickDate)}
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
        {offersTimetable && (
          <FormControlLabel
            control={<Checkbox checked={repeat} onChange={(_e, on) => setRepeat(on)} />}
            label="Répéter"
          />
        )}
        {timetable && (
          <>
            <ToggleButtonGroup
              aria-label="Jours de la semaine"
              value={weekdays}
              onChange={(_e, next: number[]) => setWeekdays([...next].sort((a, b) => a - b))}
              size="small"
              sx={{
                flexWrap: 'wrap',
                // The theme's greys are too light on the form's background.
                '& .MuiToggleButton-root': {
                  color: AppColors.kBlackColor,
                  bgcolor: AppColors.kWhiteColor,
                },
                '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover':
                  { color: AppColors.kWhiteColor, bgcolor: AppColors.kPrimaryColor },
              }}
            >
              {WEEKDAYS.map((day) => (
                <ToggleButton key={day.iso} value={day.iso} aria-label={day.name}>
                  {day.short}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Box
              role="button"
              tabIndex={0}
              aria-label={`Date de fin${until.text ? ` ${until.text}` : ''}`}
              aria-haspopup="dialog"
              onClick={() => void pickUntil()}
              onKeyDown={onKeyDown(pickUntil)}
              sx={{
                cursor: 'pointer',
                borderRadius: '8px',
                '&:focus-visible': { outline: `2px solid ${AppColors.kPrimaryColor}` },
              }}
            >
              <TextFormFieldWidget
                backgroundColor={AppColors.kTextFormBackColor}
                controller={until}
                hintText="eg: 2025-07-05"
                labelText="Date de fin"
                inputType={TextInputType.none}
                isEnabled={false}
              />
            </Box>
            {preview && <TimetablePreviewText preview={preview} />}
          </>
        )}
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

/** The days saving would open and those it would leave out, with why. */
function TimetablePreviewText({ preview }: { preview: ReturnType<typeof previewTimetable> }) {
  // made holds the dates to open, and skipped holds the other dates with the reason shown for
  // each.
  const { made, skipped } = preview;
  // Zero takes the plural, "0 ouvertures seront faites", and the date range below is then hidden
  // because there is no first or last day. The range reads the two ends of made, so it relies on
  // that list being in date order; a single day shows the same date twice.
  const count =
    made.length === 1 ? '1 ouverture sera faite' : `${made.length} ouvertures seront faites`;
  return (
    <Box
      role="status"
      aria-label="Aperçu de l'horaire"
      sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}
    >
      {TextWidgets.textBold(AppColors.kBlackColor, count, 14)}
      {made.length > 0 &&
        TextWidgets.textNormal(AppColors.kBlackColor, `Du ${made[0]} au ${made.at(-1)}`, 13)}
      {skipped.length > 0 && (
        <>
          {TextWidgets.textBold(
            AppColors.kBlackColor,
            skipped.length === 1
              ? '1 jour sans ouverture :'
              : `${skipped.length} jours sans ouverture :`,
            14,
          )}
          <Box component="ul" sx={{ m: 0, pl: '20px' }}>
            {skipped.map((s) => (
              <li key={s.date}>{TextWidgets.textNormal(AppColors.kBlackColor, s.reason, 13)}</li>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}
