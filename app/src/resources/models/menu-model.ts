import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { Screen } from '../constants/global';

/** One entry of the side menu; two entries are the same entry when their titles are equal. */
export class MenuModel {
  constructor(
    readonly title: string,
    /** Draws the page shown in the shell's body while the entry is active. */
    readonly page: () => Screen,
    /** Drawn by the menu at its own size and colour (an `AppIcon`). */
    readonly icon: ComponentType<SvgIconProps>,
  ) {}
}
