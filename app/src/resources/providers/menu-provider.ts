import CategoryIcon from '@mui/icons-material/Category';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import DashboardIcon from '@mui/icons-material/Dashboard';
import GroupsIcon from '@mui/icons-material/Groups';
import HomeRepairServiceIcon from '@mui/icons-material/HomeRepairService';
import HouseSidingIcon from '@mui/icons-material/HouseSiding';
import LockClockIcon from '@mui/icons-material/LockClock';
import PersonIcon from '@mui/icons-material/Person';
import { UserRolesEnum } from '../constants/enums';
import { currentRole, type Screen } from '../constants/global';
import { MenuModel } from '../models/menu-model';
import { ChangeNotifier } from '../constants/change-notifier';
import { pathOf, screenStack } from '../constants/navigation';
import { Feature } from '@oskaro/shared';
import { capabilities } from './capabilities';

/** The pages the menu opens. The shell hands them in, so that shared code never imports a screen. */
export interface MenuPages {
  home: () => Screen;
  users: () => Screen;
  rooms: () => Screen;
  services: () => Screen;
  roomManagers: () => Screen;
  userAccess: () => Screen;
  /** Draws nothing unless the backend offers `account`. */
  profile?: () => Screen;
  /** Offered only by a backend with `closures`. */
  closures?: () => Screen;
}

let pages: MenuPages | null = null;

export function setMenuPages(next: MenuPages): void {
  pages = next;
}

// Looked up when drawn: the entries exist before the shell has handed its pages in.
const page =
  (name: keyof MenuPages): (() => Screen) =>
  () =>
    pages?.[name]?.() ?? null;

/** The menu titles; "Accès" is written with a combining grave accent after the e. */
export const MenuTitles = {
  home: 'Accueil',
  users: 'Utilisateurs',
  rooms: 'Laboratoires',
  services: 'Services',
  roomManagers: 'Gestion des labos',
  userAccess: 'Acce\u0300s aux labos',
  profile: 'Profile',
  closures: 'Fermetures',
} as const;

/** Each menu page's own address; reloading it opens that page again. */
export const MenuAddresses: Readonly<Record<string, string>> = {
  [MenuTitles.home]: '/accueil',
  [MenuTitles.users]: '/utilisateurs',
  [MenuTitles.rooms]: '/laboratoires',
  [MenuTitles.services]: '/services',
  [MenuTitles.roomManagers]: '/gestion-des-labos',
  [MenuTitles.userAccess]: '/acces',
  [MenuTitles.profile]: '/profil',
  [MenuTitles.closures]: '/fermetures',
};

export function addressOf(entry: MenuModel): string {
  return MenuAddresses[entry.title] ?? '/';
}

const homeEntry = () => new MenuModel(MenuTitles.home, page('home'), DashboardIcon);

function entriesFor(role: UserRolesEnum | undefined): MenuModel[] {
  const entries = [homeEntry()];
  if (role === UserRolesEnum.admin) {
    entries.push(
      new MenuModel(MenuTitles.users, page('users'), GroupsIcon),
      new MenuModel(MenuTitles.rooms, page('rooms'), HouseSidingIcon),
      new MenuModel(MenuTitles.services, page('services'), CategoryIcon),
      new MenuModel(MenuTitles.roomManagers, page('roomManagers'), HomeRepairServiceIcon),
    );
    if (capabilities.has(Feature.closures))
      entries.push(new MenuModel(MenuTitles.closures, page('closures'), EventBusyIcon));
  }
  entries.push(
    new MenuModel(MenuTitles.userAccess, page('userAccess'), LockClockIcon),
    // Empty unless the backend offers `account`.
    new MenuModel(MenuTitles.profile, () => pages?.profile?.() ?? null, PersonIcon),
  );
  return entries;
}

/** The side menu's entries for the signed-in role and the entry whose page is shown. */
export class MenuProvider extends ChangeNotifier {
  entries: readonly MenuModel[] = [];
  activePage: MenuModel = homeEntry();

  constructor() {
    super();
    // Back and Forward move through the addresses; the page follows the address shown.
    screenStack.addListener(() => this.followAddress());
    // Entries that hang on what the backend offers follow its answer.
    capabilities.subscribe(() => {
      if (this.entries.length > 0) this.initDefaultMenus();
    });
  }

  private entryAt(path: string): MenuModel | undefined {
    return this.entries.find((entry) => addressOf(entry) === pathOf(path));
  }

  private followAddress(): void {
    const entry = this.entryAt(screenStack.path);
    if (!entry || entry.title === this.activePage.title) return;
    this.activePage = entry;
    this.notifyListeners();
  }

  /**
   * On entry into the shell, once the entries are built: the page the address names opens
   * when the role has it; the address then names the active page, and Back stays in the shell.
   */
  openAddress(): void {
    const entry = this.entryAt(screenStack.path);
    if (entry && entry.title !== this.activePage.title) {
      this.activePage = entry;
      this.notifyListeners();
    }
    // The query is the page's own (a view, a week); it stays when the page is the one named.
    const address = addressOf(this.activePage);
    screenStack.setPath(pathOf(screenStack.path) === address ? screenStack.path : address);
    screenStack.holdBack();
  }

  /** Rebuilds the entries for `currentRole`; an active entry the role still has stays active. */
  initDefaultMenus(): void {
    this.entries = [];
    this.notifyListeners();

    const next = entriesFor(currentRole);
    this.entries = next;
    if (!next.some((entry) => entry.title === this.activePage.title)) {
      this.activePage = next[0];
    }
    this.notifyListeners();
  }

  setActivePage(entry: MenuModel): void {
    this.activePage = entry;
    this.notifyListeners();
    // The page shown already keeps its address, query and all.
    if (pathOf(screenStack.path) !== addressOf(entry)) screenStack.visit(addressOf(entry));
  }
}
