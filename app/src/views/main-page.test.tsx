/*
 * Exercises the signed-in shell against a stubbed backend: the menu built for a role, the steps
 * `MainPage` runs on entry, the menu header and sign-out, and the `ParentPage` frame. Page bodies
 * are replaced by stubs, so a test learns which page was rendered from its name on screen or from
 * `drawn`. Role, prefs, drawer, menu pages and capabilities outlive a single test, so the hooks,
 * and one `finally`, put them back. `MainPage` tests store a session before mounting, because the
 * entry steps stop as soon as the stored user is absent.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseUrl } from '../resources/constants/base-url';
import { UserRolesEnum } from '../resources/constants/enums';
import { setCurrentRole } from '../resources/constants/global';
import { fallbackContactAddress } from '../resources/constants/contact-address';
import { holdRequest } from '../resources/components/test-support';
import { LOGGED_USER_KEY, memoryVault, prefs } from '../resources/helpers/prefs';
import { AuthModel } from '../resources/models/auth-model';
import { capabilities, CAPABILITIES_KEY } from '../resources/providers/capabilities';
import { MenuProvider, MenuTitles, setMenuPages } from '../resources/providers/menu-provider';
import { UserProvider } from '../resources/providers/user-provider';
import { MainPage } from './main-page';
import { MenuWidget } from './menu-widget';
import { ParentPage } from './parent-page';
import { scaffoldKey } from './scaffold-key';
import { currentToast, mountScreen, resetScreen } from './screen-test-support';

const allTitles = [
  'Accueil',
  'Utilisateurs',
  'Laboratoires',
  'Services',
  'Gestion des labos',
  'Acce\u0300s aux labos',
  'Profile',
];
const everyoneTitles = ['Accueil', 'Acce\u0300s aux labos', 'Profile'];
/** The pages drawn, in order. */
const drawn: string[] = [];

// The role and the drawer are module state that a previous test may have changed, so both are
// reset before anything mounts. Storage is emptied before `prefs.load` receives it.
beforeEach(async () => {
  localStorage.clear();
  await prefs.load({ vault: memoryVault(), storage: localStorage });
  setCurrentRole(undefined);
  scaffoldKey.closeDrawer();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The shell is tested on its own; each page says which it is.
  drawn.length = 0;
  // The name is pushed on every call of the page function, so a page rendered for a moment and
  // then replaced still leaves a trace in `drawn`.
  const stub = (name: string) => () => {
    drawn.push(name);
    return <p>{name}</p>;
  };
  // `profile` is left out on purpose of the stubs: the "Profile" test further down expects an
  // empty body.
  setMenuPages({
    home: stub('home'),
    users: stub('users'),
    rooms: stub('rooms'),
    services: stub('services'),
    roomManagers: stub('roomManagers'),
    userAccess: stub('userAccess'),
  });
});

// Components are unmounted before the screen state is reset. Restoring the mocks also brings back
// the real `console.debug` and any provider method a test spied on.
afterEach(() => {
  cleanup();
  resetScreen();
  vi.restoreAllMocks();
});

describe('MenuProvider.initDefaultMenus', () => {
  // Only `admin` gets the long menu. `root` and a missing role get the same three entries as a
  // student.
  it.each<[UserRolesEnum | undefined, string[]]>([
    [UserRolesEnum.admin, allTitles],
    [UserRolesEnum.agent, everyoneTitles],
    [UserRolesEnum.root, everyoneTitles],
    [UserRolesEnum.student, everyoneTitles],
    [UserRolesEnum.group, everyoneTitles],
    [undefined, everyoneTitles],
  ])('gives %s its entries in order', (role, titles) => {
    setCurrentRole(role);
    const menu = new MenuProvider();
    const seen: number[] = [];
    // The listener notes the entry count at each notification, so the check covers the number of
    // notifications as well as their order: an admin gives [0, 7], a student [0, 3].
    menu.addListener(() => seen.push(menu.entries.length));
    menu.initDefaultMenus();
    expect(menu.entries.map((e) => e.title)).toEqual(titles);
    // Emptied first, then filled.
    expect(seen).toEqual([0, titles.length]);
  });

  it('gives an administrator "Fermetures" once the backend offers closures, and only then', async () => {
    setCurrentRole(UserRolesEnum.admin);
    // The mounted paragraph asks for nothing; the screen is there for its backend answer, which
    // `capabilities.load()` receives below.
    mountScreen(<p />, () => ({ status: 200, json: { data: { features: ['closures'] } } }));
    const menu = new MenuProvider();
    menu.initDefaultMenus();
    expect(menu.entries.map((e) => e.title)).toEqual(allTitles);
    try {
      await capabilities.load();
      // The entries follow the backend's answer without another entry into the shell.
      const titles = menu.entries.map((e) => e.title);
      // `slice(0, 5)` ends with "Gestion des labos", so "Fermetures" comes sixth of eight, just
      // before the access entry.
      expect(titles).toEqual([...allTitles.slice(0, 5), 'Fermetures', ...allTitles.slice(5)]);
      // The feature is still offered at this point, so the entry's absence for an agent comes from
      // the role alone.
      setCurrentRole(UserRolesEnum.agent);
      menu.initDefaultMenus();
      expect(menu.entries.map((e) => e.title)).toEqual(everyoneTitles);
    } finally {
      // Runs even when an expectation fails. Otherwise the stored and in-memory capabilities would
      // give later admin tests an eighth entry.
      prefs.remove(CAPABILITIES_KEY);
      capabilities.reset();
    }
  });

  it.each([
    ['an entry the new role lacks falls back to "Accueil"', MenuTitles.users, 'Accueil'],
    ['an entry the new role has stays active', MenuTitles.userAccess, MenuTitles.userAccess],
  ])('%s', (_case, activeTitle, expected) => {
    // One provider serves both roles, so the page opened as admin is still the active one when the
    // menu is rebuilt for the student.
    const menu = new MenuProvider();
    setCurrentRole(UserRolesEnum.admin);
    menu.initDefaultMenus();
    menu.setActivePage(menu.entries.find((e) => e.title === activeTitle)!);
    setCurrentRole(UserRolesEnum.student);
    menu.initDefaultMenus();
    expect(menu.activePage.title).toBe(expected);
  });
});

/**
 * Writes the user and token under the key the entry steps check between loads. Call it before
 * mounting, or the shell takes the session as ended and loads nothing.
 */
function storeSession(user: Record<string, unknown>) {
  prefs.setString(LOGGED_USER_KEY, JSON.stringify({ user, token: 'tok' }));
}

describe('MainPage', () => {
  it('on entry restores the role, builds the menu, asks the capabilities, loads the five lists in order, then says so', async () => {
    storeSession({ uuid: 'u-1', name: 'Ada', role: 'Admin', email: 'ada@oskaro.test' });
    const { sent } = mountScreen(<MainPage />, () => ({ status: 200, json: { data: [] } }));

    // The toast follows the last awaited load, so once it shows, `sent` holds every entry request
    // and can be compared as a whole.
    await waitFor(() => expect(currentToast()?.message).toBe('Chargement des données terminé'));
    // The capabilities call is not awaited by the shell, yet it comes first because it is started
    // before the loop over the lists.
    expect(sent.map((r) => r.url)).toEqual([
      `${BaseUrl.apiUrl}/capabilities`,
      BaseUrl.rooms,
      `${BaseUrl.roomManagers}?getUser=true&getRoom=true`,
      `${BaseUrl.userAccessRooms}?getUser=true&getRoom=true`,
      BaseUrl.services,
      BaseUrl.user,
    ]);
    screen.getByText('home');
    const nav = screen.getByRole('navigation', { name: 'Menu principal' });
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(allTitles);
    const home = within(nav).getByRole('button', { name: 'Accueil' });
    expect(home.getAttribute('aria-current')).toBe('page');
  });

  it('once a sign-out has begun, it starts none of the entry loads still to come', async () => {
    storeSession({ uuid: 'u-1', name: 'Ada', role: 'Admin' });
    const { sent, registry } = mountScreen(<MainPage />);
    const users = registry.read(UserProvider);
    // Keeps the real method, bound to its provider, before the spy replaces it; calling
    // `users.getUserData` inside the mock would recurse. Spying after mounting is early enough
    // because the entry steps wait for an animation frame.
    const restore = users.getUserData.bind(users);
    // The sign-out lands while the session is being restored, before any list load.
    vi.spyOn(users, 'getUserData').mockImplementation(async () => {
      // The session is restored first and then wiped, so the very next check after `getUserData`
      // finds no stored user and returns before the menu is built.
      await restore();
      prefs.clear();
    });
    // Nothing visible marks the end of a run that stops early, so a fixed pause gives the frame
    // and any stray request time to happen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent).toEqual([]);
    expect(currentToast()?.message).not.toBe('Chargement des données terminé');
  });

  it('after an admin left "Utilisateurs" open, a student never gets the users page drawn', async () => {
    storeSession({ uuid: 'u-2', name: 'Eve', role: 'Etudiant' });
    mountScreen(<MainPage />, undefined, {
      setup: (registry) => {
        setCurrentRole(UserRolesEnum.admin);
        const menu = registry.read(MenuProvider);
        menu.initDefaultMenus();
        menu.setActivePage(menu.entries.find((e) => e.title === MenuTitles.users)!);
      },
    });
    await screen.findByText('home');
    // Looking at the final screen would miss a users page shown briefly before the role was
    // restored; `drawn` would not.
    expect(drawn).not.toContain('users');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Accueil');
  });

  it('switches the page and the title on an entry tap; "Profile" has an empty body', async () => {
    storeSession({ uuid: 'u-2', name: 'Eve', role: 'Etudiant' });
    mountScreen(<MainPage />);
    // `findByRole` waits, since the entries appear only after the session is restored and the menu
    // built.
    fireEvent.click(await screen.findByRole('button', { name: MenuTitles.userAccess }));
    screen.getByText('userAccess');
    const profile = screen.getByRole('button', { name: 'Profile' });
    fireEvent.click(profile);
    expect(screen.queryByText('userAccess')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toContain('Profile');
    expect(screen.getByRole('main', { name: 'Profile' }).innerHTML).toBe('');
    expect(profile.getAttribute('aria-current')).toBe('page');
  });

  // The two widths sit on either side of the limit: 1100 already has the permanent menu, 1099
  // still has the drawer.
  it.each([
    [1099, true],
    [1100, false],
  ])('at %i wide the menu button is there: %s', async (width, narrow) => {
    storeSession({ uuid: 'u-2', name: 'Eve', role: 'Etudiant' });
    mountScreen(<MainPage />, undefined, { width });
    const open = screen.queryByRole('button', { name: 'Ouvrir le menu' });
    if (!narrow) {
      expect(open).toBeNull();
      await screen.findByRole('button', { name: 'Profile' });
      return;
    }
    // The menu lives only in the drawer, which opens from the top bar and closes on a tap.
    expect(screen.queryByRole('navigation', { name: 'Menu principal' })).toBeNull();
    fireEvent.click(open!);
    const entry = await screen.findByRole('button', { name: 'Profile' });
    fireEvent.click(entry);
    // The drawer state changes at once with the tap, while the dialog leaves the page a little
    // later, hence the `waitFor` on the next line.
    expect(scaffoldKey.drawerOpen).toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toContain('Profile');
  });
});

describe('MenuWidget header', () => {
  it.each([
    [
      'a full user',
      { uuid: 'u', name: 'Ada', email: 'ada@x.test', role: 'Admin' },
      ['Ada', 'ada@x.test', 'ADMIN'],
    ],
    ['a user without name, e-mail or role', { uuid: 'u' }, ['Oskaro', fallbackContactAddress, '']],
  ])('shows %s', (_case, user, lines) => {
    const { registry } = mountScreen(<MenuWidget />);
    // `act` flushes the render that `notifyListeners` causes, so the header can be read straight
    // after.
    act(() => {
      const users = registry.read(UserProvider);
      users.session = AuthModel.fromJSON({ user, token: 't' });
      users.notifyListeners();
    });
    // The empty role of the second case is dropped here, as there is no text to look for; the next
    // line checks that no role label is shown instead.
    for (const line of lines.filter(Boolean)) screen.getByText(line);
    if (!lines[2]) expect(screen.queryByText(/ADMIN|ETUDIANT/)).toBeNull();
  });

  it('signs out from "Deconnexion"', async () => {
    storeSession({ uuid: 'u', name: 'Ada' });
    const { registry } = mountScreen(<MenuWidget />);
    const logOut = vi.spyOn(registry.read(UserProvider), 'logOut').mockResolvedValue();
    // Two presses in a row must lead to a single `logOut`.
    fireEvent.click(screen.getByRole('button', { name: 'Deconnexion' }));
    fireEvent.click(screen.getByRole('button', { name: 'Deconnexion' }));
    await waitFor(() => expect(logOut).toHaveBeenCalledTimes(1));
  });
});

describe('ParentPage', () => {
  it('shows its header, refreshes, and opens the form from "Ajouter"', async () => {
    const refresh = vi.fn();
    mountScreen(
      <ParentPage
        title="Salles"
        content={<p>liste</p>}
        addForm={<p>formulaire</p>}
        refreshAction={refresh}
      />,
    );
    // The heading is derived from the title: "Salles" becomes "Nos salles".
    expect(screen.getByRole('heading', { level: 2 }).textContent).toContain('Nos salles');
    screen.getByText('Liste de nos salles');
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    expect(refresh).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText('formulaire');
  });

  it('while busy shows the sync sign without a label and ignores presses', async () => {
    const { appState } = mountScreen(
      <ParentPage
        title="Salles"
        content={null}
        addForm={<p>formulaire</p>}
        refreshAction={() => {}}
      />,
    );
    // Holds a request open so the app state stays busy until `release` is called.
    const release = holdRequest(appState);
    const add = screen.getByRole('button', { name: 'Ajouter' });
    expect(add.getAttribute('aria-busy')).toBe('true');
    // The button was just found by the name "Ajouter" while its text lacks it, so its accessible
    // name must not depend on the visible label.
    expect(add.textContent).not.toContain('Ajouter');
    fireEvent.click(add);
    expect(screen.queryByRole('dialog')).toBeNull();
    await release();
    expect(add.textContent).toContain('Ajouter');
  });

  it('has no "Ajouter" without a form', () => {
    mountScreen(<ParentPage title="Acces aux salles" content={null} refreshAction={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Ajouter' })).toBeNull();
  });
});
