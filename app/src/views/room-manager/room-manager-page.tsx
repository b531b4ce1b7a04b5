import { useProviderRead } from '../../resources/constants/registry';
import { ParentPage } from '../parent-page';
import { AddRoomManagerPage } from './add-room-manager-page';
import { RoomManagerProvider } from './controller/room-manager-provider';
import { RoomManagerListPage } from './room-manager-list-page';

/** "Gestion des labos" in the menu: the laboratory openings and their creation form. */
export function RoomManagerPage() {
  const openings = useProviderRead(RoomManagerProvider);
  return (
    <ParentPage
      title="Gestion des salles"
      content={<RoomManagerListPage />}
      addForm={<AddRoomManagerPage />}
      refreshAction={() => openings.get(true)}
    />
  );
}
