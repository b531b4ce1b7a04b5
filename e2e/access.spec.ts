/*
 * Drives laboratory access requests through the running app: a student asks, an agent approves, an
 * admin enters a request for someone else, and a student works on after the server has gone. A
 * `Slot` describes the request; the wizard helper fills it in and stops at the summary, and the
 * row helper finds it again in the list by laboratory and hours. The two tests run per width use
 * the server named in the environment and a fresh student each, while the offline test starts its
 * own server because it stops it midway. Each test closes its browser context whether it passes or
 * fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { openingDays, pickTime, shownDay, withoutFeatures } from './product-helpers.js';
import { freshRequester } from './support/book-ahead.js';
import { persistentContext, signIn } from './support/browser.js';
import { startServer } from './support/server.js';

// The menu title carries a combining grave accent after the "e".
const ACCESS_MENU = 'Acce\u0300s aux labos';
/**
 * Compared with the pathname of each request, so a query string would not hide an approval from
 * the count.
 */
const APPROVE_PATH = '/oskaro_api/public/api/user-room-access/approve';

/**
 * A persistent context normally starts with a page already open. That one is used, and a new one
 * is made when there is none.
 */
async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Waits for the shell: its side menu on wide screens, its menu button on narrow ones. */
async function shell(page: Page): Promise<void> {
  await expect(
    page
      .getByRole('button', { name: 'Deconnexion' })
      .or(page.getByRole('button', { name: 'Ouvrir le menu' }))
      .first(),
  ).toBeVisible();
}

/** Opens a menu entry: straight from the side menu when shown, else through the drawer. */
async function openMenu(page: Page, title: string): Promise<void> {
  // The title must match exactly, and the entry may be present more than once, hence `first()`. At
  // 1280 it is clicked directly; at 400 it is not visible yet, so the menu button opens the drawer
  // first.
  await shell(page);
  const entry = page.getByRole('button', { name: title, exact: true });
  const menuButton = page.getByRole('button', { name: 'Ouvrir le menu' });
  // Either shows once the shell is drawn; a busy machine may take a moment to draw it.
  await entry.first().or(menuButton).first().waitFor();
  // `isVisible` does not wait, so asking before either button is drawn would wrongly choose the
  // drawer.
  if (!(await entry.first().isVisible())) await menuButton.click();
  await entry.first().click();
}

/**
 * Returns once the shell is visible, so the caller can use the menu right away.
 */
async function enter(page: Page, who: string): Promise<void> {
  await signIn(page, who);
  await shell(page);
}

async function signOut(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Deconnexion' });
  // This reads the state of the moment, so the shell has to be drawn before signing out.
  if (!(await button.isVisible()))
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await button.click();
  // Waiting for the login button lets the next sign-in start on a form that is really there.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
}

/**
 * Accepts either live-region role, so callers need not know whether a message is announced as a
 * status or as an alert. A string matches as a part of the text, without regard to case.
 */
const toast = (page: Page, text: string | RegExp) =>
  page.getByRole('status').or(page.getByRole('alert')).filter({ hasText: text });

/**
 * Describes one request for the wizard. `day` is an index into the list of days handed to
 * `fillWizard` along with it, so the two must belong together.
 */
interface Slot {
  /**
   * Goes unescaped into a pattern for the wizard's card and, as plain text, into the search for
   * the list's row.
   */
  lab: string;
  /** Which of the server's seeded days to take: 0 may be today, whose hours may be over. */
  day: number;
  /**
   * Matched against the start of the service button's name.
   */
  service: string;
  /**
   * Hour and minute as numbers, spread into `pickTime` and turned into text by `hhmm`.
   */
  start: [number, number];
  end: [number, number];
}

/**
 * Pads both parts to two digits, so [9, 0] becomes "09:00" and [10, 45] stays "10:45". The rows of
 * the access list are looked up by this form.
 */
const hhmm = ([h, m]: [number, number]) =>
  `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;

/** Goes through the three steps of the wizard up to the summary. */
async function fillWizard(page: Page, slot: Slot, days: string[]): Promise<Locator> {
  // Expects a screen that offers "Nouvelle demande". Nothing is sent here: the caller gets the
  // wizard on its summary and decides whether to confirm.
  await page.getByRole('button', { name: 'Nouvelle demande' }).click();
  const wizard = page
    .getByRole('region', { name: 'Nouvelle demande' })
    .or(page.getByRole('dialog', { name: 'Nouvelle demande' }));
  // A laboratory can have a card for several days, so the name must start with both the laboratory
  // and the day as shown.
  await wizard
    .getByRole('button', { name: new RegExp(`^${slot.lab}, ${shownDay(days[slot.day])}`) })
    .click();
  await page
    .getByRole('dialog', { name: 'Choisissez un service' })
    .getByRole('button', { name: new RegExp(`^${slot.service}`) })
    .click();
  await wizard.getByRole('button', { name: 'Suivant' }).click();
  await pickTime(page, 'Debut', ...slot.start);
  await pickTime(page, 'Fin', ...slot.end);
  await wizard.getByRole('button', { name: 'Suivant' }).click();
  await expect(wizard.getByText('Synthèse de la demande')).toBeVisible();
  return wizard;
}

/** The access table's line (or card) of the request in `lab` at `slot`, of `who` when told. */
function accessRow(page: Page, lab: string, start: string, end: string, who?: string): Locator {
  // The filter applies to all three kinds of element, so the same call works for a table, cards or
  // a list. For [9, 0] to [10, 45] the text is "Labo de Physique (09:00-10:45)". The date is not
  // part of it, so expecting exactly one row relies on a fresh student or on `who`.
  const rows = page
    .getByRole('row')
    .or(page.locator('[data-card]'))
    .or(page.getByRole('listitem'))
    .filter({ hasText: `${lab} (${start}-${end})` });
  return who ? rows.filter({ hasText: who }) : rows;
}

/** Narrows the access list to `who`: the shared server's list grows with every run. */
async function searchFor(page: Page, who: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Rechercher' }).fill(who);
}

// Whole roads with several sign-ins: longer than one screen's check.
test.describe.configure({ timeout: 90_000 });
// A missing element fails its action after 10 seconds, well before the test's 90 run out.
test.use({ actionTimeout: 10_000 });

for (const width of [400, 1280]) {
  test.describe(`access at ${width} wide`, () => {
    // Each width takes its own opening and hours, so the two runs never meet in the lists.
    const slot: Slot =
      width === 400
        ? {
            lab: 'Labo Informatique',
            day: 1,
            service: 'Poste de travail',
            start: [10, 0],
            end: [11, 30],
          }
        : { lab: 'Labo de Physique', day: 2, service: 'Optique', start: [9, 0], end: [10, 45] };
    const start = hhmm(slot.start);
    const end = hhmm(slot.end);

    test('a student requests a slot, an agent approves it, the student sees it approved', async () => {
      // A student of this run only: a slot already asked for is rightly refused.
      const student = await freshRequester('access', 'Etudiant');
      const days = await openingDays(process.env.OSKARO_E2E_API_URL!, slot.lab);
      const context = await persistentContext({ viewport: { width, height: 800 } });
      try {
        const page = await firstPage(context);
        const approvals: string[] = [];
        // Attached before the first sign-in and kept through all three, since the same page serves
        // student, agent and student again. It records each approval request the page sends.
        page.on('request', (r) => {
          if (new URL(r.url()).pathname === APPROVE_PATH) approvals.push(r.url());
        });

        await enter(page, student.email);
        await openMenu(page, 'Accueil');
        const wizard = await fillWizard(page, slot, days);
        await expect(wizard.getByText(`${start} - ${end}`, { exact: true })).toBeVisible();
        await wizard.getByRole('button', { name: 'Confirmer' }).click();
        const confirm = page.getByRole('dialog', { name: 'Confirmation' });
        await expect(confirm).toContainText(
          "Nous allons enregistrer votre demande d'accès, veuillez confirmer!",
        );
        await confirm.getByRole('button', { name: 'Confirmer' }).click();
        await expect(toast(page, "Demande d'accès enregistrée avec succès")).toBeVisible();
        await expect(wizard).toHaveCount(0);

        await openMenu(page, ACCESS_MENU);
        // No name is needed here: the list is the student's own, and a student new to this run has
        // just one request.
        const mine = accessRow(page, slot.lab, start, end);
        await expect(mine).toHaveCount(1);
        await expect(mine).toContainText(/pending/i);
        // Requesters read the list but enter nothing for others.
        await expect(page.getByRole('button', { name: 'Ajouter' })).toHaveCount(0);

        await signOut(page);
        await enter(page, 'agent');
        await openMenu(page, ACCESS_MENU);
        // The search narrows what is shown, and the name in the row filter then picks this
        // student's request among whatever is left.
        await searchFor(page, student.name);
        const row = accessRow(page, slot.lab, start, end, student.name);
        await expect(row).toHaveCount(1);
        // The reference backend says what the agent may do: approve or refuse.
        await row.getByRole('button', { name: 'Approuver ou refuser' }).click();
        await page
          .getByRole('dialog', { name: 'Traiter la demande' })
          .getByRole('button', { name: 'Approuver', exact: true })
          .click();
        const approve = page.getByRole('dialog', { name: 'Confirmation' });
        await expect(approve).toContainText(
          `Vous allez approuver l'acces de ${student.name} au labo ${slot.lab}.`,
        );
        await approve.getByRole('button', { name: 'Confirmer' }).click();
        await expect(toast(page, 'Demande approuvée avec succès')).toBeVisible();
        // The row's locator is resolved again here, so it reads the updated status and not the
        // element found before the approval.
        await expect(row).toContainText('Approved');
        // A plain array length is not retried. It can be read now because the success message has
        // already been shown.
        expect(approvals).toHaveLength(1);

        // A request that is no longer pending offers no approval at all.
        await expect(row.getByRole('button', { name: /Approuver/ })).toHaveCount(0);
        // Counted again after the row has settled, which would reveal an approval sent a second
        // time in the meantime.
        expect(approvals).toHaveLength(1);

        await signOut(page);
        await enter(page, student.email);
        await openMenu(page, ACCESS_MENU);
        // Loads the list again before the status is read. The message marks the end of that
        // loading.
        await page.getByRole('button', { name: 'Actualiser' }).click();
        await expect(toast(page, 'Chargement des données terminé')).toBeVisible();
        await expect(accessRow(page, slot.lab, start, end)).toContainText('Approved');
      } finally {
        await context.close();
      }
    });

    test('an admin enters a request for a student from the staff form', async () => {
      const student = await freshRequester('staff-form', 'Etudiant');
      // The two widths take different days as well as different hours, so their requests do not
      // collide in the same laboratory.
      const day = (await openingDays(process.env.OSKARO_E2E_API_URL!))[width === 400 ? 3 : 4];
      const context = await persistentContext({ viewport: { width, height: 800 } });
      try {
        const page = await firstPage(context);
        await enter(page, 'admin');
        await openMenu(page, ACCESS_MENU);
        await page.getByRole('button', { name: 'Ajouter' }).click();
        // The title's "e" carries a combining grave accent.
        const form = page.getByRole('form', { name: 'Ajouter un acce\u0300s' });
        // 24 under the title, 16 between the two time fields.
        const box = async (locator: Locator) => (await locator.boundingBox())!;
        const title = await box(form.getByRole('heading'));
        const firstSelector = await box(form.getByRole('button', { name: /un\.e demandeur/i }));
        // The gap runs from the title's bottom edge to the selector's top. A title at y 80 with
        // height 32 ends at 112, so the selector must start at 136. Rounding absorbs fractions of
        // a pixel.
        expect(Math.round(firstSelector.y - (title.y + title.height))).toBe(24);
        const debut = await box(form.locator('.text-form-field').nth(0));
        const fin = await box(form.locator('.text-form-field').nth(1));
        expect(Math.round(fin.y - (debut.y + debut.height))).toBe(16);

        // Opens one of the form's selectors and clicks the matching entry in the topmost dialog.
        // Without `hasText` the filter leaves all entries matched by name, so the name alone must
        // then single one out.
        const choose = async (selector: RegExp, entry: RegExp, hasText?: string) => {
          await form.getByRole('button', { name: selector }).click();
          await page
            .getByRole('dialog')
            .last()
            .getByRole('button', { name: entry })
            .filter({ hasText })
            .click();
        };
        await choose(/un\.e demandeur/i, new RegExp(`^${student.name}`));
        await choose(/un\.e salle/i, /^Labo de Chimie/);
        // The entry's name starts with the agent, who may have several openings, so the day's text
        // is needed to pick one.
        await choose(/un\.e date/i, /^Koffi Agent/, shownDay(day));
        await choose(/un\.e service/i, /^Paillasse/);
        const [from, to] = width === 400 ? ['14:00', '15:00'] : ['15:00', '16:15'];
        // Cuts the text at its fixed positions: "16:15" gives 16 from the first two characters and
        // 15 from the fourth onwards.
        await pickTime(page, 'Debut', Number(from.slice(0, 2)), Number(from.slice(3)));
        await pickTime(page, 'Fin', Number(to.slice(0, 2)), Number(to.slice(3)));
        await form.getByRole('button', { name: 'Enregistrer' }).click();

        // The last dialog in the document is the summary that lies over the form.
        const summary = page.getByRole('dialog').last();
        await expect(summary).toContainText(student.name);
        await expect(summary).toContainText('Koffi Agent');
        await expect(summary).toContainText(`${from} - ${to}`);
        await summary.getByRole('button', { name: 'Valider' }).click();
        await expect(toast(page, "Demande d'accès enregistrée avec succès")).toBeVisible();
        await expect(form).toHaveCount(0);
        await searchFor(page, student.name);
        const row = accessRow(page, 'Labo de Chimie', from, to, student.name);
        await expect(row).toHaveCount(1);
      } finally {
        await context.close();
      }
    });
  });
}

test('offline, the access list comes from the local copy and a new request goes through the wizard to the connection message', async () => {
  // A server of its own can be stopped without disturbing the other tests, and its data can be
  // deleted at the end.
  const server = await startServer();
  const context = await persistentContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 800 },
  });
  // A backend that cannot take a request sent later: offline, nothing is kept.
  await withoutFeatures(context, ['idempotent-create']);
  try {
    // Read while the server still runs. The same list serves the second pass through the wizard,
    // when it can no longer be asked for.
    const days = await openingDays(server.apiUrl);
    const page = await firstPage(context);
    await enter(page, 'etudiant');
    await openMenu(page, 'Accueil');
    const slot: Slot = {
      lab: 'Labo de Chimie',
      day: 1,
      service: 'Paillasse',
      start: [8, 0],
      end: [9, 0],
    };
    const wizard = await fillWizard(page, slot, days);
    await wizard.getByRole('button', { name: 'Confirmer' }).click();
    await page
      .getByRole('dialog', { name: 'Confirmation' })
      .getByRole('button', { name: 'Confirmer' })
      .click();
    await expect(wizard).toHaveCount(0);
    await openMenu(page, ACCESS_MENU);
    await expect(accessRow(page, 'Labo de Chimie', '08:00', '09:00')).toHaveCount(1);
    // The service worker must be active before the server stops, otherwise the reload below would
    // have nothing to serve the page from.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await server.stop();
    // No sign-in follows this reload, so the session has to be restored from what the browser
    // keeps.
    await page.reload();
    await openMenu(page, ACCESS_MENU);
    await expect(accessRow(page, 'Labo de Chimie', '08:00', '09:00')).toHaveCount(1);

    // The wizard opens over the stored openings; only the sending meets the lost network.
    await openMenu(page, 'Accueil');
    // Same opening, later hours: 10:00 to 11:00 does not overlap the stored 08:00 to 09:00, so an
    // overlap cannot be what stops this request.
    const offline = await fillWizard(page, { ...slot, start: [10, 0], end: [11, 0] }, days);
    await offline.getByRole('button', { name: 'Confirmer' }).click();
    await page
      .getByRole('dialog', { name: 'Confirmation' })
      .getByRole('button', { name: 'Confirmer' })
      .click();
    await expect(toast(page, 'Verifiez votre connexion puis réessayez')).toBeVisible();
    // Checked after the connection message has appeared, since an absence expected earlier would
    // pass at once. Losing the network must not be reported as an expired session.
    await expect(
      page.getByText('Veuillez vous reconnecter car votre session a expirée'),
    ).toHaveCount(0);
  } finally {
    await context.close();
    // Covers a failure before the server was stopped above. On the full path this is the second
    // call, so `stop` must bear being repeated. The database folder is removed once the server is
    // down.
    await server.stop();
    fs.rmSync(path.dirname(server.dbPath), { recursive: true, force: true });
  }
});
