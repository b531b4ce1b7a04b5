// Every screen of the app through axe-core at the three widths of its layout bands. A serious
// or critical violation fails; lesser findings are left to review.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { baseUrl, signIn } from '../support/browser.js';
import { accessMenuTitle, openMenuEntry } from '../product-helpers.js';
import { bookAhead, freshRequester } from '../support/book-ahead.js';

/**
 * The tests below branch at 650 and 1100. 400 lies under both, 800 between them and 1280 above
 * both, so each branch runs for at least one width. A changed or removed width can leave a branch
 * without a run.
 */
const widths = [400, 800, 1280] as const;

/** Checks what the page shows now; a failure names the screen, the rule and the elements. */
async function audit(page: Page, screen: string): Promise<void> {
  // Let entrance transitions settle, so colours are read at their final values.
  await page.waitForTimeout(350);
  // No selector is given, so axe scans the whole document, not just the dialog or region that was
  // opened last.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each blocking violation becomes one string: a line for the rule, then up to five of its
  // elements, so a rule broken by 12 elements lists 5. In axe's failureSummary the first line is a
  // general heading and the second names the first concrete failure, hence index 1.
  const blocking = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes
          .slice(0, 5)
          .map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n')[1] ?? ''}`)
          .join('\n'),
    );
  // A soft expectation marks the test as failed but lets it go on, so one run reports the findings
  // of the later screens too. Comparing with an empty array prints the strings themselves in the
  // failure.
  expect.soft(blocking, `axe on ${screen}`).toEqual([]);
}

/**
 * Both buttons may match at once, and a strict locator would then throw, so the first match is
 * taken. The function returns the pending expectation, which callers have to await.
 */
const shell = (page: Page) =>
  expect(
    page
      .getByRole('button', { name: 'Deconnexion' })
      .or(page.getByRole('button', { name: 'Ouvrir le menu' }))
      .first(),
  ).toBeVisible();

/** Closes the topmost dialog the way a keyboard user would. */
async function closeDialog(page: Page): Promise<void> {
  // The count has to be read before Escape is pressed. With two dialogs open the expectation is
  // then one, and with none it stays at zero instead of minus one. Dialogs hidden from the
  // accessibility tree are not counted, so this suits cases where closing one does not reveal
  // another.
  const count = await page.getByRole('dialog').count();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(Math.max(0, count - 1));
}

/** Picks `hh:mm` in the 24-hour picker that the time field `field` opens. */
async function pickTime(
  page: Page,
  field: string,
  hour: number,
  minute: number,
  whileOpen?: () => Promise<void>,
): Promise<void> {
  // The name is matched by its start, which leaves room for more text after the field's label. The
  // label goes into the pattern unescaped, so it must hold no regular expression characters.
  await page.getByRole('button', { name: new RegExp(`^${field}`) }).click();
  // The wizard can be a dialog too, so the last one in the document is taken as the picker. The
  // locator is resolved again at each use: a `whileOpen` that left another dialog open would
  // redirect the clicks that follow.
  const picker = page.getByRole('dialog').last();
  // Builds the option's accessible name: 1 gives "1 hour", 0 gives "0 minutes" and 10 gives "10
  // hours". The exact match matters, since "0 minutes" is also contained in "10 minutes".
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  await expect(picker.getByRole('option', { name: unit(hour, 'hour'), exact: true })).toBeVisible();
  // Runs once the hours are shown and before one is chosen, so an audit passed here sees the
  // picker in its opening state.
  await whileOpen?.();
  await picker.getByRole('option', { name: unit(hour, 'hour'), exact: true }).click();
  await picker.getByRole('option', { name: unit(minute, 'minute'), exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
}

/** The way out of a form: "Fermer" on a dialog, "Retour" on a full page (narrow screens). */
const formExit = (page: Page) => page.getByRole('button', { name: /^(Fermer|Retour)$/ }).last();

/**
 * Starts and ends on a list that shows its "Ajouter" button, which lets the caller go straight to
 * the next menu entry. `inside` runs after the form's first audit and must leave the form open,
 * because the exit button is looked up again afterwards.
 */
async function openAddForm(
  page: Page,
  screen: string,
  inside?: () => Promise<void>,
): Promise<void> {
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(formExit(page)).toBeVisible();
  await audit(page, screen);
  await inside?.();
  await formExit(page).click();
  await expect(page.getByRole('button', { name: 'Ajouter', exact: true })).toBeVisible();
}

// One test walks through many screens, and each audit adds 350 ms of waiting to the scan itself.
test.describe.configure({ timeout: 120_000 });
// A click on an element that does not appear fails after 10 seconds instead of using up the whole
// test's 120.
test.use({ actionTimeout: 10_000 });

// Registers the five tests once per width, 15 in all. The width in the group's title keeps the
// full titles distinct, which Playwright requires within a file.
for (const width of widths) {
  test.describe(`at ${width} wide`, () => {
    test.use({ viewport: { width, height: 860 } });

    test('sign-in and registration', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      await audit(page, 'sign-in');
      await page.getByRole('button', { name: /sign up/i }).click();
      // Waits until the sign-in button is gone, otherwise the audit could read the sign-in screen
      // a second time.
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
      await audit(page, 'registration');
    });

    test('start-up screens', async ({ page, context, browser }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      // A page of the same context shares its storage with the first one, which has to be running
      // already and stay open for this notice to appear.
      const second = await context.newPage();
      await second.goto('/');
      await expect(
        second.getByRole('heading', { name: 'Oskaro est ouvert ailleurs' }),
      ).toBeVisible();
      await audit(second, 'open elsewhere');
      await second.close();

      // A separate context has its own storage, so the page still open in the first context does
      // not bring up the "open elsewhere" screen here.
      const noFiles = await (
        await browser.newContext({ viewport: { width, height: 860 } })
      ).newPage();
      // Init scripts run before the page's own scripts, so this must be registered before `goto`.
      // With the method deleted, the browser looks like one without the origin private file
      // system.
      await noFiles.addInitScript(() => {
        delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      });
      await noFiles.goto(baseUrl());
      await expect(
        noFiles.getByRole('heading', { name: 'Copie locale indisponible' }),
      ).toBeVisible();
      await audit(noFiles, 'memory-store notice');
      await noFiles.context().close();

      const noSettings = await (
        await browser.newContext({ viewport: { width, height: 860 } })
      ).newPage();
      // Opening a database throws at once here, instead of failing later through the request's
      // error event.
      await noSettings.addInitScript(() => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('blocked', 'SecurityError');
        };
      });
      await noSettings.goto(baseUrl());
      await expect(
        noSettings.getByRole('heading', { name: "Impossible d'ouvrir les réglages" }),
      ).toBeVisible();
      await audit(noSettings, 'settings failure');
      await noSettings.context().close();
    });

    test("a student's screens", async ({ page }) => {
      // A student of this run: a person may not hold two requests that overlap.
      const student = await freshRequester('screens', 'Etudiant');
      // This request is the one the access list shows further down, because the wizard's own
      // request is not confirmed. Its hours, 15:00 to 16:00, also stay clear of the 10:00 to 11:00
      // picked in the wizard.
      await bookAhead(student, { start: '15:00', end: '16:00' });
      await page.goto('/');
      await signIn(page, student.email);
      await shell(page);
      await expect(page.getByText('Chargement des données terminé')).toBeVisible();
      await audit(page, 'home with its toast');

      // Applies at 400 and 800, where the menu sits behind a button. At 1280 there is no drawer to
      // audit.
      if (width < 1100) {
        await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
        await expect(page.getByRole('button', { name: 'Deconnexion' })).toBeVisible();
        await audit(page, 'side drawer');
        await page.keyboard.press('Escape');
      }

      await page.getByRole('button', { name: 'Nouvelle demande' }).click();
      const wizard = page
        .getByRole('region', { name: 'Nouvelle demande' })
        .or(page.getByRole('dialog', { name: 'Nouvelle demande' }));
      await expect(wizard).toBeVisible();
      await audit(page, 'wizard, step 0');
      await wizard.getByRole('button', { name: 'Trouver un créneau' }).click();
      const finder = page.getByRole('dialog', { name: 'Trouver un créneau' });
      await finder.getByRole('button', { name: 'Rechercher' }).click();
      // Finding no free slot is an accepted outcome as well: the alert then stands in for the list
      // and is audited in its place.
      await expect(
        finder.getByRole('list', { name: 'Créneaux libres' }).or(finder.getByRole('alert')),
      ).toBeVisible();
      await audit(page, 'free-slot finder with its results');
      // The wizard under it is hidden from the accessibility tree meanwhile: counting dialogs
      // would not tell the finder closed.
      await page.keyboard.press('Escape');
      await expect(finder).toBeHidden();
      await expect(wizard).toBeVisible();
      // Today's opening may be over already: the first card that can be booked.
      await wizard
        .locator('button[aria-label^="Labo de Chimie, "]:not([aria-disabled="true"])')
        .first()
        .click();
      const services = page.getByRole('dialog', { name: 'Choisissez un service' });
      await expect(services).toBeVisible();
      await audit(page, 'wizard, service choice');
      await services.getByRole('button', { name: /^Paillasse/ }).click();
      await wizard.getByRole('button', { name: 'Suivant' }).click();
      await expect(page.getByRole('button', { name: /^Debut/ })).toBeVisible();
      await audit(page, 'wizard, step 1');
      await pickTime(page, 'Debut', 10, 0, () => audit(page, 'time picker'));
      await pickTime(page, 'Fin', 11, 0);
      await wizard.getByRole('button', { name: 'Suivant' }).click();
      await expect(wizard.getByText('Synthèse de la demande')).toBeVisible();
      await audit(page, 'wizard, summary');
      await wizard.getByRole('button', { name: 'Confirmer' }).click();
      const confirmation = page.getByRole('dialog', { name: 'Confirmation' });
      await expect(confirmation).toBeVisible();
      await audit(page, 'wizard, confirmation');
      // Leaves by "Fermer", so nothing is sent and the student still holds just the request booked
      // ahead.
      await confirmation.getByRole('button', { name: 'Fermer' }).click();

      // Loading the app afresh gets rid of the wizard, which is still open. No second sign-in
      // follows, so the session has to outlast the reload.
      await page.goto('/');
      await openMenuEntry(page, accessMenuTitle);
      // The student's own request offers its cancellation, which asks first.
      const approve = page.getByRole('button', { name: /Approuver|Annuler ma demande/ }).first();
      await expect(approve).toBeVisible();
      await audit(page, 'access list');
      const filters = page.getByRole('button', { name: 'Filtres' });
      // `isVisible` answers at once without waiting. The list is known to be drawn by now, since
      // the button above was awaited. Where there is no filter button, sorting goes through the
      // column header.
      if (await filters.isVisible()) {
        await filters.click();
        await page.getByRole('combobox', { name: 'Trier par' }).selectOption('date:desc');
      } else {
        await page.getByRole('columnheader', { name: 'DATE' }).getByRole('button').click();
      }
      // The term has to match the student's own request, because `approve` is looked up again in
      // the filtered list.
      await page.getByRole('searchbox', { name: 'Rechercher' }).fill('labo');
      await audit(page, 'access list, searched and sorted');
      await approve.click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await audit(page, 'approval dialog');
      // Escape leaves the question unanswered, so the request stays in the list for the detail
      // dialog that follows.
      await closeDialog(page);
      await page.getByRole('button', { name: 'Détails' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Détails de la demande' })).toBeVisible();
      await audit(page, 'request detail');
      await closeDialog(page);
      await page.getByRole('button', { name: /^Notifications/ }).click();
      await expect(page.getByRole('dialog', { name: 'Notifications' })).toBeVisible();
      await audit(page, 'notices');
      await closeDialog(page);

      await openMenuEntry(page, 'Profile');
      await audit(page, 'profile');
    });

    test('the planning, for a student and for an agent', async ({ page, browser }) => {
      await page.goto('/');
      // The fixed account is enough here: the wizard is left before anything is sent, so no
      // request can overlap another.
      await signIn(page, 'etudiant');
      await shell(page);
      await openMenuEntry(page, accessMenuTitle);
      await page.getByRole('button', { name: 'Planning' }).click();
      const planning = page.locator('[data-tag="access-planning"]');
      // Tomorrow's opening is in view: the next day on a phone, the next week on a Sunday.
      if (width < 650 || new Date().getDay() === 0)
        await planning.getByRole('button', { name: 'Suivant' }).click();
      // Not today's: its hours may be over, and a time gone is not offered.
      const free = planning.locator('.rbc-day-slot:not(.rbc-today) .planning-opening').first();
      await expect(free).toBeVisible();
      await audit(page, 'planning');
      // A free time is a button: the keyboard books from it as a pointer does.
      await free.focus();
      await page.keyboard.press('Enter');
      // Its laboratory has two services: which one is asked at once.
      const services = page.getByRole('dialog', { name: 'Choisissez un service' });
      await expect(services).toBeVisible();
      await audit(page, 'service asked from the planning');
      await services.getByRole('button').first().click();
      await expect(services).toBeHidden();
      await expect(page.getByText('Choisissez un laboratoire')).toBeVisible();
      await audit(page, 'wizard opened from the planning');
      await formExit(page).click();

      // The agent gets a context of their own, so that signing in does not touch the student's
      // session.
      const context = await browser.newContext({ viewport: { width, height: 860 } });
      const agent = await context.newPage();
      await agent.goto(baseUrl());
      await signIn(agent, 'agent');
      await shell(agent);
      // The shell can be visible before the statistics are, so their title is awaited to have them
      // in the audit.
      await expect(agent.getByText('Occupation par semaine (%)')).toBeVisible();
      await audit(agent, 'home with statistics');
      await openMenuEntry(agent, accessMenuTitle);
      await agent.getByRole('button', { name: 'Planning' }).click();
      const staffPlanning = agent.locator('[data-tag="access-planning"]');
      if (width >= 650) {
        // Every laboratory side by side, one day.
        await staffPlanning.getByRole('combobox', { name: 'Laboratoire' }).click();
        // The options are looked up on the whole page, not inside the planning element.
        await agent.getByRole('option', { name: 'Tous les laboratoires' }).click();
      }
      await expect(staffPlanning.locator('.rbc-time-view')).toBeVisible();
      await audit(agent, 'planning for staff');
      await context.close();
    });

    test("an admin's screens", async ({ page }) => {
      await page.goto('/');
      await signIn(page, 'admin');
      await shell(page);
      await expect(page.getByRole('region', { name: 'À approuver' })).toBeVisible();
      await audit(page, 'staff home');
      // Each pair holds the menu title to open and the words that name the screen in a failure, so
      // 'users' yields "users list" and "users form".
      for (const [entry, screen] of [
        ['Utilisateurs', 'users'],
        ['Laboratoires', 'laboratories'],
        ['Services', 'services'],
        ['Gestion des labos', 'laboratory openings'],
        ['Fermetures', 'closures'],
        [accessMenuTitle, 'access list for staff'],
      ] as const) {
        await openMenuEntry(page, entry);
        await expect(page.getByRole('button', { name: 'Ajouter', exact: true })).toBeVisible();
        await audit(page, `${screen} list`);
        await openAddForm(page, `${screen} form`, async () => {
          // The date picker and the timetable fields are checked for the openings form alone. For
          // the other entries the callback ends here and the form is simply closed.
          if (entry !== 'Gestion des labos') return;
          await page.getByRole('button', { name: /^Date ouverture/ }).click();
          await expect(page.getByRole('grid')).toBeVisible();
          await audit(page, 'date picker');
          await page.keyboard.press('Escape');
          // Escape is meant for the date grid alone: the form must still be open, as the checkbox
          // below belongs to it.
          await expect(page.getByRole('grid')).toHaveCount(0);
          // A weekly timetable's weekdays and end date.
          await page.getByRole('checkbox', { name: 'Répéter' }).check();
          await expect(page.getByRole('group', { name: 'Jours de la semaine' })).toBeVisible();
          await audit(page, 'timetable fields');
        });
      }
    });
  });
}
