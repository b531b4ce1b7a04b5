import { lazy, Suspense, useEffect } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { AppColors } from '../../resources/constants/app-colors';
import { UserRolesEnum } from '../../resources/constants/enums';
import { currentRole } from '../../resources/constants/global';
import { useProvider } from '../../resources/constants/registry';
import { Dialogs } from '../../resources/components/dialogs';
import { UserProvider } from '../../resources/providers/user-provider';

// The wizard and its pickers load on the first tap, not with the home page.
const ClientRoomAccessRequest = lazy(() =>
  import('../order/client-room-access-request').then((m) => ({
    default: m.ClientRoomAccessRequest,
  })),
);

const requesters: readonly (UserRolesEnum | undefined)[] = [
  UserRolesEnum.student,
  UserRolesEnum.visitor,
  UserRolesEnum.group,
];

/** "Accueil": empty, with the new-request button for those who may ask for a slot. */
export function HomePage() {
  // Watched so that the button follows the role once the session is read again.
  const users = useProvider(UserProvider);

  useEffect(() => {
    void users.getUserData();
  }, [users]);

  return (
    <Box sx={{ position: 'relative', minHeight: '100%' }}>
      {requesters.includes(currentRole) && (
        <Fab
          size="small"
          aria-label="Nouvelle demande"
          onClick={() =>
            void Dialogs.showModal(
              <Suspense fallback={null}>
                <ClientRoomAccessRequest />
              </Suspense>,
              'Nouvelle demande',
            )
          }
          sx={{
            position: 'fixed',
            right: 16,
            bottom: 16,
            backgroundColor: AppColors.kPrimaryColor,
            color: AppColors.kWhiteColor,
            '&:hover': { backgroundColor: AppColors.kPrimaryColor },
          }}
        >
          <AddIcon />
        </Fab>
      )}
    </Box>
  );
}
