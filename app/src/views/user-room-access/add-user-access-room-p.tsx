/*
 * Lets staff fill in a room access request for a student or visitor and posts it once a summary
 * has been confirmed. The selectors are fed from the offline records of three providers: the
 * chosen room filters the openings, and the chosen opening supplies the services. Saving gathers
 * the choices and both times into one entry and checks it. A failure ends in a toast; otherwise a
 * bottom sheet shows the entry, and its button builds the request and hands it to the access
 * provider.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CategoryIcon from '@mui/icons-material/Category';
import HouseIcon from '@mui/icons-material/House';
import PersonIcon from '@mui/icons-material/Person';
import { AppColors } from '../../resources/constants/app-colors';
import { MessageType } from '../../resources/constants/enums';
import { useProvider, useProviderRead } from '../../resources/constants/registry';
import { CustomButton } from '../../resources/components/custom-button';
import { DecoratedContainer } from '../../resources/components/decorated-container';
import { Dialogs } from '../../resources/components/dialogs';
import { ItemSelectorWidget } from '../../resources/components/item-selector-widget';
import { TextWidgets } from '../../resources/components/text-widgets';
import { useTextController } from '../../resources/components/text-controller';
import { TimePickField } from '../../resources/components/time-pick-field';
import { ToastNotification } from '../../resources/components/toast-notification';
import { parseDate } from '../../resources/helpers/parse-date';
import type { JsonObject } from '../../resources/models/json-rules';
import { UserModel } from '../../resources/models/user-model';
import { UserProvider } from '../../resources/providers/user-provider';
import { RoomManagerProvider } from '../room-manager/controller/room-manager-provider';
import { RoomManagerModel } from '../room-manager/model/room-manager-model';
import { RoomProvider } from '../rooms/controller/room-provider';
import { RoomModel } from '../rooms/model/room-model';
import { ServiceModel } from '../services/model/service-model';
import { UserAccessProvider } from './controller/user-access-provider';
import { buildStaffRequest, checkStaffEntry, isRequester, type StaffEntry } from './staff-entry';

// e followed by the combining grave accent, as the menu's "Acce\u0300s aux labos".
const FORM_TITLE = 'Ajouter un acce\u0300s';

/**
 * Keeps the first ten characters of the parsed date, so '2026-12-22' is shown as 22/12/2026 and
 * anything after the day is dropped. A missing date is parsed as an empty text.
 */
function dayOf(date: string | undefined): string {
  return parseDate(date ?? '').slice(0, 10);
}

/** What the staff member is about to post, with the button that posts it. */
function StaffSummary({ entry, onValidate }: { entry: StaffEntry; onValidate: () => void }) {
  // Each label doubles as the React key and as the data-line attribute by which the test finds a
  // row, so the labels must stay distinct. The entry's parts are optional in its type, hence the
  // empty fallbacks.
  const lines: [string, string][] = [
    ['Demandeur', entry.person?.name ?? ''],
    ['Salle', entry.room?.name ?? ''],
    ['Service', entry.service?.name ?? ''],
    ['Gestionnaire', entry.opening?.user?.name ?? ''],
    ['Date', dayOf(entry.opening?.date)],
    ['Crenau', `${entry.start.trim()} - ${entry.end.trim()}`],
  ];
  return (
    <Box sx={{ px: '8px', pb: '8px' }}>
      <DecoratedContainer backgroundColor={AppColors.kTransparentColor} hasTopMargin>
        {lines.map(([label, value]) => (
          <Box key={label} data-line={label}>
            {TextWidgets.textHorizontalWithLabel(label, value, 14)}
          </Box>
        ))}
      </DecoratedContainer>
      <Box sx={{ height: 16 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CustomButton
          label="Valider"
          backgroundColor={AppColors.kPrimaryColor}
          textColor={AppColors.kWhiteColor}
          action={onValidate}
        />
      </Box>
    </Box>
  );
}

/** Staff enter a request on behalf of a student or a visitor. */
export function AddUserAccessRoomP() {
  const users = useProvider(UserProvider);
  const rooms = useProvider(RoomProvider);
  const openings = useProvider(RoomManagerProvider);
  const access = useProviderRead(UserAccessProvider);
  // Undefined stands for "nothing chosen yet" in these four states, and the entry passes it on
  // unchanged to the check.
  const [person, setPerson] = useState<UserModel>();
  const [room, setRoom] = useState<RoomModel>();
  const [opening, setOpening] = useState<RoomManagerModel>();
  const [service, setService] = useState<ServiceModel>();
  const startText = useTextController();
  const endText = useTextController();
  // Bumped at each laboratory choice, so that the date selector starts afresh every time.
  const [roomPick, setRoomPick] = useState(0);

  // The loads wait for the frame after mounting. If the form goes away before that frame, the
  // cleanup cancels it and no load starts.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void users.getOffline({ isRefresh: true });
      void rooms.getOffline({ isRefresh: true });
      void openings.getOffline({ isRefresh: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [users, rooms, openings]);

  // The selectors take plain JSON and give the chosen item back as JSON. Models are therefore
  // serialised here and rebuilt with fromJson in the onSelected handlers.
  const requesters = users.records.filter(isRequester).map((u) => u.toJson());
  const roomItems = rooms.records.map((r) => r.toJson());
  // The manager and dateEvent keys are added for the selector's title and subtitle. With Physique
  // (r-b) chosen, the test's two openings shrink to o-b, shown as "Koffi" and "22/12/2026".
  // Without a room the list is empty.
  const openingItems: JsonObject[] = room
    ? openings.records
        .filter((o) => o.roomUuid === room.uuid)
        .map((o) => ({ ...o.toJson(), manager: o.user?.name ?? '', dateEvent: dayOf(o.date) }))
    : [];
  // This list follows the opening, but the chosen service is separate state and is not cleared
  // when the list changes.
  const serviceItems = (opening?.services ?? []).map((s) => s.toJson());

  const save = () => {
    // The summary and the request are both made from this one object, so what is posted is what
    // was shown, with the times as they stood when Enregistrer was pressed.
    const entry: StaffEntry = {
      person,
      room,
      opening,
      service,
      start: startText.text,
      end: endText.text,
    };
    // A falsy result means the entry may go on. Otherwise it carries the title and message of the
    // toast, and returning here keeps the sheet from opening. With Chimie open from 08:00, a start
    // of 07:30 stops at this point.
    const failure = checkStaffEntry(entry);
    if (failure) {
      ToastNotification.showToast(failure.message, MessageType.error, { title: failure.title });
      return;
    }
    // Nothing has been sent yet at this stage; leaving the sheet without pressing Valider posts
    // nothing.
    Dialogs.showBottomModalSheet(
      <StaffSummary
        entry={entry}
        onValidate={() => {
          // Two dialogs are open by now. The first close takes down the summary, and the close
          // handed to save as a callback takes down the form, so the form is not closed directly
          // by the press.
          const request = buildStaffRequest(entry);
          Dialogs.close();
          void access.save(() => Dialogs.close(), request);
        }}
      />,
    );
  };

  // A native submit would reload the page and lose the choices. Preventing it leaves the
  // Enregistrer button as the way to save.
  return (
    <Box
      component="form"
      aria-label={FORM_TITLE}
      onSubmit={(event) => event.preventDefault()}
      sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}
    >
      <Box component="h2" sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, FORM_TITLE, 16, { align: 'center' })}
      </Box>
      <Box sx={{ height: 24, flexShrink: 0 }} />
      {/* The selectors sit 8 apart, and 8 above the time fields. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mb: '8px' }}>
        <ItemSelectorWidget
          label="Demandeur"
          items={requesters}
          titleKey="name"
          subtitleKey="email"
          icon={PersonIcon}
          onSelected={(item) => setPerson(UserModel.fromJson(item))}
        />
        <ItemSelectorWidget
          label="Salle"
          items={roomItems}
          titleKey="name"
          subtitleKey="capacity"
          suffix="personnes"
          icon={HouseIcon}
          onSelected={(item) => {
            // React applies the updates of this handler in a single render, so the new room is
            // never drawn with the old opening. Using a counter as the key, not the room's uuid,
            // means that choosing the same room again also remounts the date selector, in step
            // with the opening being cleared.
            setRoom(RoomModel.fromJson(item));
            setRoomPick((n) => n + 1);
            // Another laboratory has other openings: the one chosen no longer applies.
            setOpening(undefined);
          }}
        />
        {room && (
          <ItemSelectorWidget
            key={roomPick}
            label="Date"
            items={openingItems}
            titleKey="manager"
            subtitleKey="dateEvent"
            icon={AccessTimeIcon}
            onSelected={(item) => setOpening(RoomManagerModel.fromJson(item))}
          />
        )}
        {/* Kept mounted while hidden: a chosen service stays chosen across laboratories. */}
        <Box hidden={!opening}>
          <ItemSelectorWidget
            label="Service"
            items={serviceItems}
            titleKey="name"
            subtitleKey="description"
            icon={CategoryIcon}
            onSelected={(item) => setService(ServiceModel.fromJson(item))}
          />
        </Box>
      </Box>
      <TimePickField label="Debut" hintText="eg: 10:00" controller={startText} />
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <TimePickField label="Fin" hintText="eg: 16:00" controller={endText} />
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CustomButton
          label="Enregistrer"
          backgroundColor={AppColors.kPrimaryColor}
          textColor={AppColors.kWhiteColor}
          action={save}
        />
      </Box>
    </Box>
  );
}
