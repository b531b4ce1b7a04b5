import type { AppIcon } from '../components/app-icon';
import type { Screen } from '../constants/global';

/** One entry of the side menu; two entries are the same entry when their titles are equal. */
export class MenuModel {
  constructor(
    readonly title: string,
    /** Draws the page shown in the shell's body while the entry is active. */
    readonly page: () => Screen,
    readonly icon: AppIcon,
  ) {}
}
