import { useEffect } from 'react';
import PersonIcon from '@mui/icons-material/Person';
import { useProvider } from '../../resources/constants/registry';
import { BuildTable } from '../../resources/components/table/build-table';
import type { ListColumn } from '../../resources/components/table/list-query';
import type { JsonObject } from '../../resources/models/json-rules';
import { actOnRecord, listOffersActions, recordRowAction } from '../record-actions';
import { AddNewRoomPage } from './add-new-room-page';
import { RoomProvider } from './controller/room-provider';
import { RoomModel } from './model/room-model';
import { readBack } from '../record-rows';

export const roomColumns = ['name', 'capacite', 'statut', 'ouverture', 'fermeture'];

/** One table row per laboratory; a laboratory without capacity shows an empty cell. */
export function roomRow(room: RoomModel): JsonObject {
  return {
    ...room.toJson(),
    name: room.name ?? '',
    capacite: room.capacity != null ? `${room.capacity} personnes` : '',
    statut: room.status ?? '',
    ouverture: room.openedAt ?? '',
    fermeture: room.closedAt ?? '',
  };
}

const roomListTools = {
  name: 'laboratoires',
  columns: [
    { key: 'name', text: (r) => r.name ?? '' },
    { key: 'capacite', text: (r) => (r.capacity != null ? `${r.capacity} personnes` : '') },
    { key: 'statut', text: (r) => r.status ?? '' },
    { key: 'ouverture', text: (r) => r.openedAt ?? '' },
    { key: 'fermeture', text: (r) => r.closedAt ?? '' },
  ] satisfies ListColumn<RoomModel>[],
};

/** The laboratories table, from the stored list first, then following the controller. */
export function RoomListPage() {
  const rooms = useProvider(RoomProvider);

  useEffect(() => {
    void rooms.getOffline();
  }, [rooms]);

  const managed = listOffersActions(rooms.records);
  return BuildTable.generateTable(roomColumns, PersonIcon, rooms.records, {
    rowOf: roomRow,
    tools: roomListTools,
    ...(managed && {
      actionFor: recordRowAction,
      editLabel: 'Gérer',
      editCallback: (row) => {
        const room = readBack(row, RoomModel.fromJson);
        if (!room?.uuid) return;
        void actOnRecord(
          { uuid: room.uuid, actions: room.actions, what: `le labo ${room.name ?? ''}` },
          rooms,
          {
            title: 'Modifier le labo',
            form: <AddNewRoomPage editing={room} />,
          },
        );
      },
    }),
  });
}
