import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { AppColors } from '../resources/constants/app-colors';
import { useProvider } from '../resources/constants/registry';
import { CustomButton } from '../resources/components/custom-button';
import { TextWidgets } from '../resources/components/text-widgets';
import { UserProvider } from '../resources/providers/user-provider';

/** The signed-in frame: restores the session on entry. */
export function MainPage() {
  const users = useProvider(UserProvider);

  useEffect(() => {
    void users.getUserData();
  }, [users]);

  const name = users.session?.user.name ?? '';

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
        boxSizing: 'border-box',
        bgcolor: AppColors.kScaffoldColor,
      }}
    >
      <Box component="h1" sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, name, 24, { align: 'center' })}
      </Box>
      <CustomButton
        label="Deconnexion"
        backgroundColor={AppColors.kPrimaryColor}
        textColor={AppColors.kWhiteColor}
        action={() => void users.logOut()}
      />
    </Box>
  );
}
