import { ChangeNotifier } from '../resources/constants/change-notifier';

/** The shell's frame: the top bar opens its side drawer, a menu entry closes it. */
class ScaffoldKey extends ChangeNotifier {
  drawerOpen = false;

  openDrawer(): void {
    this.setDrawer(true);
  }

  closeDrawer(): void {
    this.setDrawer(false);
  }

  private setDrawer(open: boolean): void {
    if (this.drawerOpen === open) return;
    this.drawerOpen = open;
    this.notifyListeners();
  }
}

export const scaffoldKey = new ScaffoldKey();
