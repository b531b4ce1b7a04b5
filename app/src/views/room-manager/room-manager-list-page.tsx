/*
 * Shows the laboratory openings as a table and lets a row be edited where the records offer
 * actions. `openingList` describes the columns, filters and default order, and the page passes it
 * to `BuildTable.generateList` with the provider's records. Mounting the page starts three loads:
 * the openings for the table, and the users and laboratories for the form. A row's edit goes
 * through `actOnRecord`, which receives the opening's uuid, its actions and the form filled in
 * with it.
 */
import { useEffect } from 'react';
import DoorSlidingIcon from '@mui/icons-material/DoorSliding';
import { useProvider, useProviderRead } from '../../resources/constants/registry';
import { BuildTable } from '../../resources/components/table/build-table';
import { actOnRecord, listOffersActions, recordRowAction } from '../record-actions';
import { dayText } from '../record-rows';
import { AddRoomManagerPage } from './add-room-manager-page';
import type { ListDescription } from '../../resources/components/table/list-description';
import { dayOf } from '../../resources/components/table/list-query';
import { UserProvider } from '../../resources/providers/user-provider';
import { RoomProvider } from '../rooms/controller/room-provider';
import { RoomManagerProvider } from './controller/room-manager-provider';
import type { RoomManagerModel } from './model/room-manager-model';

/** "Laboratory - capacity personnes"; what the opening does not carry is left out. */
export function openingRoomText(opening: RoomManagerModel): string {
  const room = opening.room;
  if (!room) return '';
  const name = room.name ?? '';
  // Only a missing capacity drops the suffix: 0 still reads "Chimie - 0 personnes".
  if (room.capacity == null) return name;
  return `${name} - ${room.capacity} personnes`;
}

/** The openings list, each with its manager and laboratory. */
export const openingList: ListDescription<RoomManagerModel> = {
  name: 'ouvertures',
  columns: [
    { key: 'name', text: (o) => o.user?.name ?? '' },
    { key: 'capacite', text: openingRoomText, sortBy: (o) => o.room?.name ?? '' },
    { key: 'date', text: (o) => o.date ?? '', sortBy: (o) => dayOf(o.date) },
    { key: 'statut', text: (o) => o.status ?? '' },
  ],
  filters: [
    { kind: 'choice', id: 'room', label: 'Laboratoire', value: (o) => o.room?.name ?? '' },
    { kind: 'days', id: 'date', label: 'Date', day: (o) => dayOf(o.date) },
  ],
  defaultSort: { key: 'date', direction: 'desc' },
};

/** A card's status, which the narrow layout would otherwise keep in its details. */
const cardStatus = (row: Record<string, unknown>) =>
  typeof row.statut === 'string' ? row.statut : '';

/** The openings table; also loads the stored users and laboratories the form offers. */
export function RoomManagerListPage() {
  // The render reads records from the openings alone; the other two providers are used just to
  // start their loads in the effect below.
  const openings = useProvider(RoomManagerProvider);
  const users = useProviderRead(UserProvider);
  const rooms = useProviderRead(RoomProvider);

  // None of the loads is awaited, so the table is drawn at once with the records already held.
  useEffect(() => {
    void openings.getOffline();
    void users.getOffline({ isRefresh: true });
    void rooms.getOffline({ isRefresh: true });
  }, [openings, users, rooms]);

  // When no action is offered, the spread adds nothing, so the table gets neither an edit label
  // nor a callback; the card note is passed in both cases.
  return BuildTable.generateList(openingList, DoorSlidingIcon, openings.records, {
    cardNote: cardStatus,
    ...(listOffersActions(openings.records) && {
      actionFor: recordRowAction,
      editLabel: 'Gérer',
      editCallback: (_row, opening) => {
        // The uuid is what identifies the opening to `actOnRecord`, so a record without one does
        // nothing when clicked.
        if (!opening.uuid) return;
        void actOnRecord(
          {
            uuid: opening.uuid,
            actions: opening.actions,
            what: `l'ouverture du labo ${opening.room?.name ?? ''} le ${dayText(opening.date)}`,
          },
          openings,
          { title: "Modifier l'ouverture", form: <AddRoomManagerPage editing={opening} /> },
        );
      },
    }),
  });
}
