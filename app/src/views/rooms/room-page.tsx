/*
 * Assembles the laboratories screen from the table, an empty creation form and a refresh action.
 */
import { useProviderRead } from '../../resources/constants/registry';
import { ParentPage } from '../parent-page';
import { AddNewRoomPage } from './add-new-room-page';
import { RoomProvider } from './controller/room-provider';
import { RoomListPage } from './room-list-page';

/** "Laboratoires" in the menu: the laboratories and their creation form. */
export function RoomPage() {
  // Needed here only for the refresh; the table gets the records from the provider itself.
  const rooms = useProviderRead(RoomProvider);
  return (
    <ParentPage
      title="Salles"
      content={<RoomListPage />}
      addForm={<AddNewRoomPage />}
      refreshAction={() => rooms.get(true)}
    />
  );
}
