import { Suspense, useEffect, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { AppColors } from '../../resources/constants/app-colors';
import { UserRolesEnum } from '../../resources/constants/enums';
import { currentRole } from '../../resources/constants/global';
import { useProvider } from '../../resources/constants/registry';
import { Dialogs } from '../../resources/components/dialogs';
import { UserProvider } from '../../resources/providers/user-provider';

const requesters: readonly (UserRolesEnum | undefined)[] = [
  UserRolesEnum.student,
  UserRolesEnum.visitor,
  UserRolesEnum.group,
];

export interface HomePageProps {
  /** The new-request wizard, handed in by the shell (a lazy screen: it loads on the first tap). */
  orderForm: ComponentType;
}

/** "Accueil": empty, with the new-request button for those who may ask for a slot. */
export function HomePage({ orderForm: OrderForm }: HomePageProps) {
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
                <OrderForm />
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
