/*
 * Draws a centred column of an icon and a French message, with no props, state or callbacks.
 */
import Box from '@mui/material/Box';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import { AppColors } from '../../constants/app-colors';
import { TextWidgets } from '../text-widgets';

/** What a list shows when it has no row. */
export function EmptyModel() {
  // The icon is hidden from screen readers, so the message alone is announced; it may wrap up to
  // three lines.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '20px',
        p: 2,
      }}
    >
      <DeleteOutlineIcon aria-hidden sx={{ fontSize: 40, color: AppColors.kBlackColor }} />
      {TextWidgets.text300(AppColors.kBlackColor, 'Aucune donnée trouvée', 14, {
        align: 'center',
        maxLines: 3,
      })}
    </Box>
  );
}
