import Box from '@mui/material/Box';
import { AppColors } from '../constants/app-colors';
import type { Notice } from '../providers/notices';
import { CustomButton } from './custom-button';
import { Dialogs } from './dialogs';
import { TextWidgets } from './text-widgets';
import { showNoticeAsToast } from './toast-notification';

/** A notice that must be read: a dialog with its title and text, until "Fermer". */
function showLastingNotice({ message, title }: Notice): Promise<void> {
  return Dialogs.showDialogWithActionCustomContent(
    <Box sx={{ px: '16px', width: 'min(440px, calc(100vw - 64px))', boxSizing: 'border-box' }}>
      <Box component="h2" sx={{ m: 0, mb: '12px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, title, 18, { align: 'center' })}
      </Box>
      <Box role="alert" sx={{ whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
        {TextWidgets.textNormal(AppColors.kBlackColor, message, 14, { maxLines: 12 })}
      </Box>
      <Box sx={{ mt: '16px', display: 'flex', justifyContent: 'center' }}>
        <CustomButton
          label="Fermer"
          backgroundColor={AppColors.kScaffoldColor}
          textColor={AppColors.kBlackColor}
          action={() => Dialogs.close()}
        />
      </Box>
    </Box>,
    title,
  );
}

/** Shows a controller's notice: a toast, or a dialog for one that must stay until read. */
export function showNoticeOnScreen(notice: Notice): void {
  if (notice.lasting) void showLastingNotice(notice);
  else showNoticeAsToast(notice);
}
