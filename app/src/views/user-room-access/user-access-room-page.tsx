import { lazy, Suspense, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import CalendarViewWeekIcon from '@mui/icons-material/CalendarViewWeek';
import ViewListIcon from '@mui/icons-material/ViewList';
import { AppColors } from '../../resources/constants/app-colors';
import { MessageType, UserRolesEnum } from '../../resources/constants/enums';
import { currentRole } from '../../resources/constants/global';
import { screenStack } from '../../resources/constants/navigation';
import { useProviderRead } from '../../resources/constants/registry';
import { ToastNotification } from '../../resources/components/toast-notification';
import { UserProvider } from '../../resources/providers/user-provider';
import { ParentPage } from '../parent-page';
import { RoomManagerProvider } from '../room-manager/controller/room-manager-provider';
import { RoomProvider } from '../rooms/controller/room-provider';
import { ServiceProvider } from '../services/controller/service-provider';
import { AddUserAccessRoomP } from './add-user-access-room-p';
import { UserAccessProvider } from './controller/user-access-provider';
import { readPlace, writePlace } from './model/planning-address';
import type { WizardPreset } from './model/planning-events';
import { UserAccessRoomListPage } from './user-access-room-list-page';

// The calendar and its styles load when the planning is first shown, not with the list.
const AccessPlanning = lazy(() => import('./access-planning'));

const requesterRoles = [UserRolesEnum.student, UserRolesEnum.visitor, UserRolesEnum.group];

export interface UserAccessRoomPageProps {
  /** The new-request wizard, handed in by the shell, which the planning opens preset. */
  orderForm?: ComponentType<{ preset?: WizardPreset }>;
}

function ViewToggle({
  planning,
  onChange,
}: {
  planning: boolean;
  onChange: (planning: boolean) => void;
}) {
  // It stays at the top of the scrolling page, whole, whatever is scrolled under it.
  return (
    <Box
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 3,
        flexShrink: 0,
        bgcolor: AppColors.kScaffoldColor,
        px: '16px',
        pt: '8px',
        pb: '4px',
      }}
    >
      <ToggleButtonGroup
        exclusive
        size="small"
        aria-label="Affichage"
        value={planning ? 'planning' : 'list'}
        onChange={(_, value: string | null) => {
          if (value) onChange(value === 'planning');
        }}
        sx={{ bgcolor: AppColors.kWhiteColor }}
      >
        <ToggleButton value="list" sx={{ textTransform: 'none', gap: '6px' }}>
          <ViewListIcon fontSize="small" aria-hidden />
          Liste
        </ToggleButton>
        <ToggleButton value="planning" sx={{ textTransform: 'none', gap: '6px' }}>
          <CalendarViewWeekIcon fontSize="small" aria-hidden />
          Planning
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}

/** "Accès aux labos": every role sees the requests; only staff enter one for someone. */
export function UserAccessRoomPage({ orderForm }: UserAccessRoomPageProps = {}) {
  const access = useProviderRead(UserAccessProvider);
  const rooms = useProviderRead(RoomProvider);
  const openings = useProviderRead(RoomManagerProvider);
  const services = useProviderRead(ServiceProvider);
  const users = useProviderRead(UserProvider);
  const isStaff = currentRole === UserRolesEnum.admin || currentRole === UserRolesEnum.agent;
  const requester = currentRole !== undefined && requesterRoles.includes(currentRole);
  // The view shown is kept in the address: Back, a reload or a bookmark shows it again.
  const [planning, setPlanning] = useState(() => readPlace(screenStack.path).planning);
  const showPlanning = (on: boolean) => {
    setPlanning(on);
    const place = readPlace(screenStack.path);
    screenStack.setPath(writePlace(screenStack.path, { ...place, planning: on }));
  };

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
      content={
        <>
          <ViewToggle planning={planning} onChange={showPlanning} />
          {planning ? (
            <Suspense fallback={<Box sx={{ minHeight: 400 }} aria-busy />}>
              <AccessPlanning orderForm={orderForm} requester={requester} />
            </Suspense>
          ) : (
            <UserAccessRoomListPage />
          )}
        </>
      }
      addForm={isStaff ? <AddUserAccessRoomP /> : undefined}
      refreshAction={refresh}
    />
  );
}
