/*
 * Drives the creation screens in a browser at widths 400 and 1280, from public registration to the
 * laboratories, services, accounts and openings an admin adds. A journey signs in, opens a page
 * with openEntry, then its form with openAddForm, which needs that page to be showing already; the
 * locator returned is what the field and picker helpers work in. Records made here are not
 * removed, so names come from unique and lists are searched for them. Some journeys also call the
 * API, either to learn what the screen should offer or to seed records the forms would not make.
 * Checks that nothing was sent rely on a counter attached before the form is submitted.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { DEMO_PASSWORD, demoAccounts, type DemoAccount } from './support/accounts.js';
import { signIn } from './support/browser.js';
import { API_PATH } from './support/server.js';

type Json = Record<string, unknown>;

let serial = 0;
/** A text no other journey of this run uses. */
function unique(prefix: string): string {
  // The counter separates two calls made within the same millisecond, and the random part
  // separates worker processes, each of which starts its own counter at 0. The result holds one
  // space after the prefix, which callers building an e-mail replace with a dot.
  serial++;
  return `${prefix} ${Date.now().toString(36)}${serial}${Math.floor(Math.random() * 1e4)}`;
}

/**
 * Signs in over HTTP rather than through the screen, for journeys that need data before or beside
 * the browser. A refused login fails here, instead of later as a request with an undefined token.
 */
async function apiToken(request: APIRequestContext, who: DemoAccount): Promise<string> {
  const answer = await request.post(`${API_PATH}/users/login`, {
    form: { email: demoAccounts[who].email, password: DEMO_PASSWORD },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Sends `form` url-encoded, so its values must be flat; the cast only satisfies the type checker
 * and converts nothing. `path` is appended to API_PATH as it stands and must start with a slash.
 */
async function apiPost(request: APIRequestContext, token: string, path: string, form: Json) {
  const answer = await request.post(API_PATH + path, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    form: form as Record<string, string>,
  });
  // The reply's text is passed as the assertion message, so a refusal shows the server's reason
  // and not just a status. Playwright keeps the body, which is why it can be read again as JSON
  // below.
  expect(answer.status(), await answer.text()).toBeLessThan(300);
  return (await answer.json()) as Json;
}

/**
 * Unwraps the `data` member in which the list replies carry their rows.
 */
async function apiList(request: APIRequestContext, token: string, path: string): Promise<Json[]> {
  const answer = await request.get(API_PATH + path, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { data: Json[] }).data;
}

/** Counts the creation requests sent to `resource` from now on. */
function countPosts(page: Page, resource: string): { count: number } {
  // An object is returned, not a number, because the listener goes on incrementing it after this
  // function has returned; the caller reads `count` at the end.
  const seen = { count: 0 };
  page.on('request', (request) => {
    // The whole path must be equal, so a POST to /users/login is not counted as one to /users,
    // while a query string makes no difference.
    if (request.method() === 'POST' && new URL(request.url()).pathname === API_PATH + resource) {
      seen.count++;
    }
  });
  return seen;
}

/** The registration screen, reached from the sign-in screen's "Sign Up". */
async function openRegistration(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  // Filtering by the heading keeps the sign-in screen's own main area from matching, so the
  // visibility check below also proves that the screen has changed.
  const form = page
    .getByRole('main')
    .filter({ has: page.getByRole('heading', { name: 'Register' }) });
  await expect(form).toBeVisible();
  return form;
}

/** Opens a page of the side menu, through the drawer on narrow screens. */
async function openEntry(page: Page, title: string): Promise<void> {
  // The button that opens the drawer is looked up alongside the entry itself, since which of the
  // two is showing depends on the width.
  const opener = page.getByRole('button', { name: 'Ouvrir le menu' });
  const entry = page.getByRole('button', { name: title, exact: true });
  // isVisible answers at once without waiting. This line first waits until either button is drawn;
  // otherwise a page still loading would look like a wide one and the drawer would stay shut.
  await expect(opener.or(entry).first()).toBeVisible();
  if (await opener.isVisible()) await opener.click();
  await entry.click();
  await expect(page.getByRole('main', { name: title })).toBeVisible();
}

/**
 * Accepts both live roles, so a check does not depend on whether the message is announced as an
 * error or as a notice.
 */
const toast = (page: Page, text: string) =>
  page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text });

/** The creation form of the page titled `title`: a dialog on wide screens, a page otherwise. */
async function openAddForm(page: Page, title: string): Promise<Locator> {
  // The last save's toast lies over the button for its five seconds on wide screens.
  await expect(page.locator('[data-kind]')).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: 'Ajouter' }).click();
  // The limit is 650 pixels: at 400 the form is looked up as a region, at 1280 as a dialog. The
  // viewport is set by each describe block, hence the non-null assertion.
  const form =
    page.viewportSize()!.width >= 650
      ? page.getByRole('dialog', { name: title, exact: true })
      : page.getByRole('region', { name: title, exact: true });
  await expect(form).toBeVisible();
  return form;
}

/**
 * The row is found by the start of its name, because text such as the current choice follows the
 * label. `label` goes into the expression unescaped and must hold no special characters, while
 * `item` is escaped. `item` should match one choice only, since a click on several matches fails.
 */
async function chooseInSelector(page: Page, form: Locator, label: string, item: string) {
  await form.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  const choices = page.getByRole('dialog', { name: label, exact: true });
  await choices.getByRole('button', { name: new RegExp(escapeRegExp(item)) }).click();
  await expect(choices).toBeHidden();
}

/**
 * Puts a backslash before each character with a meaning in regular expressions: "Labo (A)" becomes
 * "Labo \(A\)" and then matches literally.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text `text` in the list of page `entry`, narrowed by its search first: the shared
 * server's lists grow with every run, and a long list draws only the rows in view.
 */
async function listed(page: Page, entry: string, text: string): Promise<Locator> {
  // fill replaces an earlier search, so the helper can be called repeatedly on one page. The
  // locator comes back unresolved: the caller's assertion does the waiting for the row.
  const main = page.getByRole('main', { name: entry });
  await main.getByRole('searchbox', { name: 'Rechercher' }).fill(text);
  return main.getByText(text);
}

/** Picks hour and minute in the 24-hour picker opened from the field labelled `label`. */
async function pickTime(page: Page, form: Locator, label: string, hour: string, minute: string) {
  await form.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  // On wide screens the form is a dialog as well, so several dialogs may contain the listbox; the
  // last in document order is taken.
  const picker = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('listbox') })
    .last();
  await expect(picker).toBeVisible();
  // Number drops the leading zero, so '08' looks for "8 hours". The exact match matters, as "8
  // hours" is also part of "18 hours".
  await picker.getByRole('option', { name: `${Number(hour)} hours`, exact: true }).click();
  await picker.getByRole('option', { name: `${Number(minute)} minutes`, exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  // The field shows two digits for each part, so callers must pass them padded: '08' and '30' give
  // "08:30".
  await expect(form.getByLabel(label, { exact: true })).toHaveValue(`${hour}:${minute}`);
}

for (const width of [400, 1280]) {
  test.describe(`catalogue at ${width} wide`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('a newcomer registers as a student, is back on sign-in and signs in', async ({ page }) => {
      const name = unique('Etudiante');
      const email = `${name.replaceAll(' ', '.').toLowerCase()}@oskaro.test`;
      const form = await openRegistration(page);
      // Checked before an account type is chosen, so this is what the form shows in its initial
      // state.
      await expect(form.getByLabel('Nombre des personnes')).toBeVisible();

      await form.getByRole('combobox', { name: 'Type de compte' }).click();
      await page.getByRole('option', { name: 'Etudiant' }).click();
      await form.getByLabel('Nom *').fill(name);
      await form.getByLabel('Contact *').fill('0700112233');
      await form.getByLabel('E-mail').fill(email);
      await form.getByLabel('Promotion').fill('L2');
      await form.getByLabel('Annee academique').fill('2025-2026');
      await form.getByLabel('Mot de passe *').fill('mot-de-passe ');
      await form.getByRole('button', { name: 'Register' }).click();

      await expect(toast(page, 'Compte créé avec succès')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
      // The trailing space was not sent: the password without it signs in.
      await signIn(page, email, 'mot-de-passe');
      await expect(page.getByRole('main', { name: 'Accueil' })).toBeVisible();
    });

    test('a group without its number of people is refused and nothing is sent', async ({
      page,
    }) => {
      // Attached before the form is filled, because the listener sees only requests sent after it
      // was added.
      const posts = countPosts(page, '/users');
      const form = await openRegistration(page);
      await form.getByRole('combobox', { name: 'Type de compte' }).click();
      await page.getByRole('option', { name: 'Groupe' }).click();
      await form.getByLabel('Nom *').fill(unique('Groupe'));
      await form.getByLabel('Contact *').fill('0700445566');
      await form.getByLabel('E-mail').fill(`${unique('groupe').replaceAll(' ', '.')}@oskaro.test`);
      await form.getByLabel('Mot de passe *').fill('mot-de-passe');
      await form.getByRole('button', { name: 'Register' }).click();
      // Waiting for the message first shows that the click has been handled; only then does a
      // count of zero mean that the request was held back rather than not yet sent.
      await expect(toast(page, "Veuillez saisir le nombre d'etudiants")).toBeVisible();
      await expect(form).toBeVisible();
      expect(posts.count).toBe(0);
    });

    test('an admin creates a laboratory, a service, an opening and an agent', async ({ page }) => {
      // Four creations through four forms: a longer journey than most.
      test.setTimeout(90_000);
      // The steps depend on one another: the service and the opening both select this laboratory,
      // and the opening selects the agent, so each must be saved before it is looked for in a
      // selector.
      const lab = unique('Labo');
      const service = unique('Service');
      const agent = unique('Agent');
      await signIn(page, 'admin');

      await openEntry(page, 'Laboratoires');
      // The form's title differs from the menu entry here: the page "Laboratoires" opens the form
      // "Salles".
      let form = await openAddForm(page, 'Salles');
      await form.getByLabel('Room Name').fill(lab);
      await form.getByLabel('Capacity').fill('24');
      await pickTime(page, form, 'Opening Time', '08', '30');
      await pickTime(page, form, 'Closing Time', '17', '45');
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(toast(page, 'Salle ajoutée avec succès')).toBeVisible();
      const labRow = await listed(page, 'Laboratoires', lab);
      await expect(labRow).toBeVisible();
      await expect(page.getByText('24 personnes').first()).toBeVisible();

      await openEntry(page, 'Services');
      form = await openAddForm(page, 'Services');
      await form.getByLabel('Designation').fill(service);
      await form.getByLabel('Description').fill('Analyses');
      await chooseInSelector(page, form, 'Laboratoire', lab);
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      // Seeing the row also serves as the wait for the save to finish before the journey moves to
      // the next page.
      await expect(await listed(page, 'Services', service)).toBeVisible();

      await openEntry(page, 'Utilisateurs');
      form = await openAddForm(page, 'Utilisateurs');
      await form.getByRole('combobox', { name: 'Rôle' }).click();
      await page.getByRole('option', { name: 'Agent' }).click();
      await form.getByLabel('Nom *').fill(agent);
      await form.getByLabel('Contact *').fill('0700778899');
      await form
        .getByLabel('E-mail')
        .fill(`${agent.replaceAll(' ', '.').toLowerCase()}@oskaro.test`);
      await form.getByLabel('Annee academique').fill('2025');
      await form.getByLabel('Mot de passe *').fill('agent-pass');
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(await listed(page, 'Utilisateurs', agent)).toBeVisible();

      await openEntry(page, 'Gestion des labos');
      form = await openAddForm(page, 'Gestion des salles');
      await chooseInSelector(page, form, 'Gestionnaire', agent);
      await chooseInSelector(page, form, 'Salle', lab);
      await form.getByRole('button', { name: /^Date ouverture/ }).click();
      const calendar = page
        .getByRole('dialog')
        .filter({ has: page.getByRole('grid') })
        .last();
      // The last day of the month shown; filler cells and past days cannot be chosen.
      await calendar.locator('button[role="gridcell"]:not([disabled])').last().click();
      await calendar.getByRole('button', { name: 'OK' }).click();
      await expect(form.getByRole('textbox', { name: 'Date ouverture' })).toHaveValue(
        /^\d{4}-\d{2}-\d{2}$/,
      );
      // The day chosen depends on the date of the run, so it is read back from the field and used
      // as the text expected in the list.
      const picked = await form.getByRole('textbox', { name: 'Date ouverture' }).inputValue();
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(await listed(page, 'Gestion des labos', agent)).toBeVisible();
      const openings = page.getByRole('main', { name: 'Gestion des labos' });
      // The opening's line joins the laboratory's name with the capacity given at its creation,
      // 24.
      await expect(openings.getByText(`${lab} - 24 personnes`)).toBeVisible();
      await expect(openings.getByText(picked).first()).toBeVisible();
    });

    test('a capacity of 0 is refused under the field and nothing is sent', async ({ page }) => {
      const posts = countPosts(page, '/salles');
      await signIn(page, 'admin');
      await openEntry(page, 'Laboratoires');
      const form = await openAddForm(page, 'Salles');
      await form.getByLabel('Room Name').fill(unique('Labo'));
      await form.getByLabel('Capacity').fill('0');
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(form.getByText('Please enter a valid number greater than 0')).toBeVisible();
      // A refusal must also move the focus to the faulty field, not just print the message.
      await expect(form.getByLabel('Capacity')).toBeFocused();
      expect(posts.count).toBe(0);
    });

    test('the manager selector offers agents only', async ({ page, request }) => {
      const token = await apiToken(request, 'admin');
      const users = await apiList(request, token, '/users');
      // Roles are compared without regard to case, and a missing one becomes an empty text, which
      // places that account among the others.
      const agents = users
        .filter((u) => String(u.role ?? '').toLowerCase() === 'agent')
        .map((u) => String(u.name ?? ''));
      // Accounts without a name are left out: every text starts with the empty string, so one of
      // them would make the last check fail.
      const others = users
        .filter((u) => String(u.role ?? '').toLowerCase() !== 'agent' && u.name)
        .map((u) => String(u.name));
      // Without an agent on the server the loop over agents would check nothing and pass.
      expect(agents.length).toBeGreaterThan(0);

      await signIn(page, 'admin');
      await openEntry(page, 'Gestion des labos');
      const form = await openAddForm(page, 'Gestion des salles');
      const row = form.getByRole('button', { name: /^Gestionnaire/ });
      await expect(row).toContainText('Choisissez un.e gestionnaire');
      await row.click();
      const choices = page.getByRole('dialog', { name: 'Gestionnaire', exact: true });
      const offered = await choices.getByRole('listitem').allTextContents();
      // At least as many, not exactly as many: the shared server may have gained agents since the
      // list was read through the API.
      expect(offered.length).toBeGreaterThanOrEqual(agents.length);
      for (const name of agents) expect(offered.some((t) => t.startsWith(name))).toBe(true);
      for (const name of others) expect(offered.some((t) => t.startsWith(name))).toBe(false);
    });

    test('no list, card or selector shows null, undefined or NaN', async ({ page, request }) => {
      const token = await apiToken(request, 'admin');
      // Records the backend accepts with their optional members left out.
      const roleless = unique('Sans role');
      await apiPost(request, token, '/users', {
        name: roleless,
        phone: '0700000000',
        email: `${roleless.replaceAll(' ', '.').toLowerCase()}@oskaro.test`,
        password: 'sans-role-pw',
      });
      // A service refers to a laboratory by its numeric id, so any existing room will do, but the
      // list must not be empty.
      const rooms = await apiList(request, token, '/salles');
      await apiPost(request, token, '/services', {
        name: unique('Sans description'),
        salles_id: String(rooms[0].id),
      });
      // Records only another backend (or an older database) would send: an account without
      // e-mail, a laboratory without capacity, hours or status, an opening without its
      // laboratory and manager, a service without laboratory.
      const sparse: Record<string, Json> = {
        '/users': {
          uuid: 'sparse-user',
          name: 'Compte sans e-mail',
          phone: '0700000001',
          email: null,
        },
        '/salles': { uuid: 'sparse-room', name: 'Salle incomplète' },
        '/room-manager': { uuid: 'sparse-opening', date: '2026-12-24' },
        '/services': { uuid: 'sparse-service', name: 'Service orphelin' },
      };
      // Installed before signing in, so that the lists the application loads afterwards pass
      // through it.
      await page.route(`**${API_PATH}/**`, async (route) => {
        const url = new URL(route.request().url());
        // The remainder after API_PATH is the key: /users finds its record, while /users/login
        // finds none and goes on untouched, as does any request other than a GET.
        const extra = sparse[url.pathname.slice(API_PATH.length)];
        if (route.request().method() !== 'GET' || !extra) return route.fallback();
        const response = await route.fetch();
        const body = (await response.json()) as { data: Json[] };
        // The real reply keeps its status, headers and rows; the incomplete record is only added
        // at the end of `data`.
        await route.fulfill({ response, json: { ...body, data: [...body.data, extra] } });
      });

      await signIn(page, 'admin');
      const pages: [string, string, string][] = [
        ['Utilisateurs', 'Utilisateurs', 'Sans role'],
        ['Laboratoires', 'Salles', 'Salle incomplète'],
        ['Services', 'Services', 'Service orphelin'],
        ['Gestion des labos', 'Gestion des salles', '2026-12-24'],
      ];
      for (const [entry, , shown] of pages) {
        await openEntry(page, entry);
        const main = page.getByRole('main', { name: entry });
        // The record must be on screen before the text is examined, since a check that something
        // is absent passes at once on a list still loading. Earlier runs may have left similar
        // names, hence first().
        await expect(main.getByText(shown).first()).toBeVisible();
        if (width < 650) {
          // Cards show their details once expanded: open those of the incomplete records.
          const closed = main.locator('[aria-expanded="false"]', { hasText: shown });
          // The locator is evaluated afresh on each turn: a card that opens no longer matches, so
          // the count falls until none is closed.
          while ((await closed.count()) > 0) await closed.first().click();
        }
        await expect(main).not.toContainText(/null|undefined|NaN/);
      }

      const selectors: [string, string, string[]][] = [
        ['Services', 'Services', ['Laboratoire']],
        ['Gestion des labos', 'Gestion des salles', ['Gestionnaire', 'Salle']],
      ];
      for (const [entry, title, labels] of selectors) {
        await openEntry(page, entry);
        const form = await openAddForm(page, title);
        for (const label of labels) {
          await form.getByRole('button', { name: new RegExp(`^${label}`) }).click();
          const choices = page.getByRole('dialog', { name: label, exact: true });
          // Waits for a first choice for the same reason: an empty dialog would satisfy the next
          // line.
          await expect(choices.getByRole('listitem').first()).toBeVisible();
          await expect(choices).not.toContainText(/null|undefined|NaN/);
          // Closes the selector but leaves the form open, so that the next label can be tried in
          // it.
          await page.keyboard.press('Escape');
          await expect(choices).toBeHidden();
        }
        await closeForm(page, title);
      }
    });
  });
}

/** Closes a creation form: its cross on wide screens, the back arrow otherwise. */
async function closeForm(page: Page, title: string) {
  // Looks at which form is showing instead of the viewport. isVisible does not wait, so the form
  // must already be open, as openAddForm guarantees; otherwise the second branch would be taken.
  const dialog = page.getByRole('dialog', { name: title, exact: true });
  if (await dialog.isVisible()) {
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await expect(dialog).toBeHidden();
  } else {
    const form = page.getByRole('region', { name: title, exact: true });
    await form.getByRole('button', { name: 'Retour' }).click();
    await expect(form).toBeHidden();
  }
}
