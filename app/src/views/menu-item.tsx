/*
 * Draws one row of the side menu as a button inside a list item. The active page read from
 * MenuProvider decides the highlight, and a click hands the entry to that same provider, after
 * asking the drawer to close when the layout is not the web one.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { AppColors, withOpacity } from '../resources/constants/app-colors';
import { useProvider } from '../resources/constants/registry';
import { Responsive, useResponsive } from '../resources/constants/responsive';
import { TextWidgets } from '../resources/components/text-widgets';
import type { MenuModel } from '../resources/models/menu-model';
import { MenuProvider } from '../resources/providers/menu-provider';
import { scaffoldKey } from './scaffold-key';

/** One entry of the side menu, highlighted while its page is shown. */
export function MenuItem({ entry }: { entry: MenuModel }) {
  const menu = useProvider(MenuProvider);
  const { isWeb } = useResponsive();
  // Pages are compared by title, so two entries with the same title would both be highlighted;
  // MenuWidget also uses the title as its React key.
  const active = menu.activePage.title === entry.title;
  const Icon = entry.icon;

  const choose = () => {
    // The layout is asked again at the moment of the click, whereas `isWeb` above belongs to the
    // last render and only shapes the corners.
    if (!Responsive.isWeb()) scaffoldKey.closeDrawer();
    menu.setActivePage(entry);
  };

  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      <ButtonBase
        onClick={choose}
        aria-current={active ? 'page' : undefined}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 2,
          px: 2,
          py: 1.5,
          borderRadius: isWeb ? '10px' : 0,
          bgcolor: active ? withOpacity(AppColors.kPrimaryColor, 0.1) : 'transparent',
          '&:hover': { bgcolor: withOpacity(AppColors.kPrimaryColor, active ? 0.14 : 0.05) },
          '&.Mui-focusVisible': {
            outline: `2px solid ${AppColors.kPrimaryColor}`,
            outlineOffset: -2,
          },
        }}
      >
        <Icon aria-hidden sx={{ color: AppColors.kBlackColor, fontSize: 24, flexShrink: 0 }} />
        {TextWidgets.textBold(AppColors.kBlackColor, entry.title, 14)}
      </ButtonBase>
    </Box>
  );
}
