import { MessageType, UserRolesEnum } from '../../resources/constants/enums';
import { currentRole } from '../../resources/constants/global';
import { useProviderRead } from '../../resources/constants/registry';
import { ToastNotification } from '../../resources/components/toast-notification';
import { UserProvider } from '../../resources/providers/user-provider';
import { ParentPage } from '../parent-page';
import { useWatch } from '../../resources/constants/change-notifier';
import { connectivity } from '../../resources/providers/connectivity';
import { OFFLINE_WRITE } from './controller/offline-writes';
import { RoomManagerProvider } from '../room-manager/controller/room-manager-provider';
import { RoomProvider } from '../rooms/controller/room-provider';
import { ServiceProvider } from '../services/controller/service-provider';
import { AddUserAccessRoomP } from './add-user-access-room-p';
import { UserAccessProvider } from './controller/user-access-provider';
import { UserAccessRoomListPage } from './user-access-room-list-page';

/** "Accès aux labos": every role sees the requests; only staff enter one for someone. */
export function UserAccessRoomPage() {
  const access = useProviderRead(UserAccessProvider);
  const rooms = useProviderRead(RoomProvider);
  const openings = useProviderRead(RoomManagerProvider);
  const services = useProviderRead(ServiceProvider);
  const users = useProviderRead(UserProvider);
  // The staff form is not kept for later: offline, "Ajouter" says why it cannot open.
  const online = useWatch(connectivity).reachable;
  const isStaff = currentRole === UserRolesEnum.admin || currentRole === UserRolesEnum.agent;

  const refresh = async () => {
    // One after the other: each list is in place before the next is asked for.
    await access.get(true);
    await rooms.get(true);
    await openings.get(true);
    await services.get(true);
    await users.get(true);
    // A failed load keeps its stored list on screen; the user is told it is not fresh.
    const failure = [access, rooms, openings, services, users].find((p) => p.loadFailure !== null);
    if (failure?.loadFailure) ToastNotification.showToast(failure.loadFailure, MessageType.info);
    else ToastNotification.showToast('Chargement des données terminé', MessageType.success);
  };

  return (
    <ParentPage
      title="Acces aux salles"
      content={<UserAccessRoomListPage />}
      addForm={isStaff ? <AddUserAccessRoomP /> : undefined}
      refreshAction={refresh}
      addBlocked={online ? null : OFFLINE_WRITE}
    />
  );
}
