/*
 * Shows the laboratories as a table with their capacity, status and hours, and opens the edit form
 * from a row. The constant description gives the cell texts, while the page loads the stored
 * records and passes the provider's current list to the table builder.
 */
import { useEffect } from 'react';
import PersonIcon from '@mui/icons-material/Person';
import { useProvider } from '../../resources/constants/registry';
import { BuildTable } from '../../resources/components/table/build-table';
import { actOnRecord, listOffersActions, recordRowAction } from '../record-actions';
import { AddNewRoomPage } from './add-new-room-page';
import type { ListDescription } from '../../resources/components/table/list-description';
import { RoomProvider } from './controller/room-provider';
import type { RoomModel } from './model/room-model';

/** The laboratories list; a laboratory without capacity shows an empty cell. */
export const roomList: ListDescription<RoomModel> = {
  name: 'laboratoires',
  columns: [
    { key: 'name', text: (r) => r.name ?? '' },
    { key: 'capacite', text: (r) => (r.capacity != null ? `${r.capacity} personnes` : '') },
    { key: 'statut', text: (r) => r.status ?? '' },
    { key: 'ouverture', text: (r) => r.openedAt ?? '' },
    { key: 'fermeture', text: (r) => r.closedAt ?? '' },
  ],
};

/** The laboratories table, from the stored list first, then following the controller. */
export function RoomListPage() {
  const rooms = useProvider(RoomProvider);

  useEffect(() => {
    // Not awaited: the first render uses the records already in the provider.
    void rooms.getOffline();
  }, [rooms]);

  // The edit options are spread in only when the records offer actions; otherwise the table gets
  // none of them.
  return BuildTable.generateList(roomList, PersonIcon, rooms.records, {
    ...(listOffersActions(rooms.records) && {
      actionFor: recordRowAction,
      editLabel: 'Gérer',
      editCallback: (_row, room) => {
        // Without a uuid the record cannot be addressed, so the click is ignored.
        if (!room.uuid) return;
        void actOnRecord(
          { uuid: room.uuid, actions: room.actions, what: `le labo ${room.name ?? ''}` },
          rooms,
          { title: 'Modifier le labo', form: <AddNewRoomPage editing={room} /> },
        );
      },
    }),
  });
}
