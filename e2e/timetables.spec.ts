import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { accessMenuTitle, openMenuEntry, withoutFeatures } from './product-helpers.js';
import { DEMO_PASSWORD, demoAccounts } from './support/accounts.js';
import { signIn } from './support/browser.js';
import { API_PATH } from './support/server.js';

let serial = 0;
const unique = (prefix: string) =>
  `${prefix} ${Date.now().toString(36)}${++serial}${Math.floor(Math.random() * 1e4)}`;

async function adminToken(request: APIRequestContext): Promise<string> {
  const answer = await request.post(`${API_PATH}/users/login`, {
    form: { email: demoAccounts.admin.email, password: DEMO_PASSWORD },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/** A laboratory of this journey alone, so that no other journey's openings meet its days. */
async function freshLab(request: APIRequestContext): Promise<string> {
  const name = unique('Labo Horaire');
  const answer = await request.post(`${API_PATH}/salles`, {
    headers: { Authorization: `Bearer ${await adminToken(request)}`, Accept: 'application/json' },
    form: { name, capacity: '12', opened_at: '08:00', closed_at: '18:00', status: 'Active' },
  });
  expect(answer.status(), await answer.text()).toBe(201);
  return name;
}

/** The creation form of the page titled `title`: a dialog on wide screens, a page otherwise. */
async function openAddForm(page: Page, title: string): Promise<Locator> {
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: 'Ajouter' }).click();
  const form =
    page.viewportSize()!.width >= 650
      ? page.getByRole('dialog', { name: title, exact: true })
      : page.getByRole('region', { name: title, exact: true });
  await expect(form).toBeVisible();
  return form;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** `days` days after today, at midnight. */
function fromToday(days: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

/**
 * Picks `wanted`, a day to come, through the field `label` of `form`: the picker opens on
 * this month and offers days to come only.
 */
async function pickDay(page: Page, form: Locator, label: string, wanted: Date) {
  await form.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  const picker = page.getByRole('dialog', { name: 'Choisir une date' });
  const now = new Date();
  const ahead =
    (wanted.getFullYear() - now.getFullYear()) * 12 + wanted.getMonth() - now.getMonth();
  for (let i = 0; i < ahead; i++) await picker.getByRole('button', { name: 'Next month' }).click();
  // Once the months have slid past, one cell has that number.
  const cell = picker.getByRole('gridcell', { name: String(wanted.getDate()), exact: true });
  await expect(cell).toHaveCount(1);
  await cell.click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(form.getByRole('textbox', { name: label })).toHaveValue(dayText(wanted));
  return dayText(wanted);
}

async function chooseInSelector(page: Page, form: Locator, label: string, item: string) {
  await form.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  const choices = page.getByRole('dialog', { name: label, exact: true });
  await choices.getByRole('button', { name: new RegExp(item) }).click();
  await expect(choices).toBeHidden();
}

const toast = (page: Page, text: string) =>
  page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text });

for (const width of [400, 1280]) {
  test.describe(`opening timetables and closures at ${width} wide`, () => {
    test.use({ viewport: { width, height: 900 } });

    test("an administrator closes a week, then opens a semester's timetable around it, and sees both", async ({
      page,
      request,
    }) => {
      const lab = await freshLab(request);
      const reason = unique('Semaine de travaux');
      await signIn(page, 'admin');

      await openMenuEntry(page, 'Fermetures');
      await expect(page.getByRole('main', { name: 'Fermetures' })).toBeVisible();
      let form = await openAddForm(page, 'Fermetures');
      await form.getByRole('combobox', { name: 'Laboratoire' }).click();
      await page.getByRole('option', { name: lab }).click();
      // A whole week from tomorrow: one Monday, one Wednesday and one Friday in it.
      const from = await pickDay(page, form, 'Du', fromToday(1));
      const to = await pickDay(page, form, 'Au', fromToday(7));
      await form.getByLabel('Motif').fill(reason);
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(toast(page, 'Fermeture enregistrée')).toBeVisible();
      const closures = page.getByRole('main', { name: 'Fermetures' });
      await closures.getByRole('searchbox', { name: 'Rechercher' }).fill(reason);
      await expect(closures.getByText(/^1 sur \d+ element\(s\)$/)).toBeVisible();
      // The row (or card) of the closure names its laboratory and its days.
      for (const text of [lab, from, to])
        await expect(closures.getByText(text).filter({ visible: true }).last()).toBeVisible();

      await openMenuEntry(page, 'Gestion des labos');
      form = await openAddForm(page, 'Gestion des salles');
      await chooseInSelector(page, form, 'Gestionnaire', 'Koffi Agent');
      await chooseInSelector(page, form, 'Salle', lab);
      await pickDay(page, form, 'Date ouverture', fromToday(1));
      await form.getByRole('checkbox', { name: 'Répéter' }).check();
      for (const day of ['lundi', 'mercredi', 'vendredi'])
        await form.getByRole('button', { name: day, exact: true }).click();
      const until = await pickDay(page, form, 'Date de fin', fromToday(120));

      // Counted here on its own: every Monday, Wednesday and Friday of the span, less the
      // three of the closed week.
      const days: string[] = [];
      for (let d = fromToday(1); dayText(d) <= until; d.setDate(d.getDate() + 1))
        if ([1, 3, 5].includes(d.getDay())) days.push(dayText(d));
      const closed = days.filter((d) => from <= d && d <= to);
      expect(closed).toHaveLength(3);
      const made = days.length - 3;
      const preview = form.getByRole('status', { name: "Aperçu de l'horaire" });
      await expect(preview).toContainText(`${made} ouvertures seront faites`);
      const opened = days.filter((d) => !closed.includes(d));
      await expect(preview).toContainText(`Du ${opened[0]} au ${opened.at(-1)}`);
      await expect(preview).toContainText('3 jours sans ouverture');
      for (const day of closed)
        await expect(preview).toContainText(`Le labo ${lab} est fermé le ${day} : ${reason}`);
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(
        toast(page, `${made} ouvertures enregistrées, 3 jours sans ouverture`),
      ).toBeVisible();

      const openings = page.getByRole('main', { name: 'Gestion des labos' });
      await openings.getByRole('searchbox', { name: 'Rechercher' }).fill(lab);
      await expect(
        openings.getByText(new RegExp(`^${made} sur \\d+ element\\(s\\)$`)),
      ).toBeVisible();

      // The planning shows the closed week, then the timetable's openings after it.
      await openMenuEntry(page, accessMenuTitle);
      await page.getByRole('button', { name: 'Planning' }).click();
      const planning = page.locator('[data-tag="access-planning"]');
      await planning.getByRole('combobox', { name: 'Laboratoire' }).click();
      await page.getByRole('option', { name: lab }).click();
      // A phone shows one day; a wide screen the week, which tomorrow leaves on a Sunday.
      const next = planning.getByRole('button', { name: 'Suivant' });
      if (width < 650 || new Date().getDay() === 0) await next.click();
      await expect(planning.locator('.planning-closure').first()).toContainText(
        `Fermé : ${reason}`,
      );
      // Past the closed week, to the first day the timetable opened.
      const reopened = opened[0];
      // Two weeks on, a wide screen's week is clear of the closure; a phone goes day by day.
      let ahead = 1;
      while (dayText(fromToday(ahead)) < reopened) ahead++;
      const steps = width < 650 ? ahead - 1 : 2;
      for (let i = 0; i < steps; i++) await next.click();
      await expect(planning.locator('.planning-opening').first()).toBeVisible();
      await expect(planning.locator('.planning-closure')).toHaveCount(0);
    });

    test('against a backend without timetables and closures, the opening form and the menu stay as they were', async ({
      page,
    }) => {
      await withoutFeatures(page, ['opening-series', 'closures']);
      // Routes it does not know answer 404 there.
      await page.route(`**${API_PATH}/closures**`, (route) =>
        route.fulfill({ status: 404, json: { message: 'Not Found' } }),
      );
      await signIn(page, 'admin');
      const entry = page.getByRole('button', { name: 'Gestion des labos', exact: true }).first();
      const menuButton = page.getByRole('button', { name: 'Ouvrir le menu', exact: true });
      await entry.or(menuButton).first().waitFor();
      if (!(await entry.isVisible())) await menuButton.click();
      await expect(entry).toBeVisible();
      await expect(page.getByRole('button', { name: 'Fermetures', exact: true })).toHaveCount(0);
      await entry.click();
      const form = await openAddForm(page, 'Gestion des salles');
      await expect(form.getByRole('button', { name: /^Date ouverture/ })).toBeVisible();
      await expect(form.getByRole('checkbox', { name: 'Répéter' })).toHaveCount(0);
      await expect(form.getByText('Date de fin')).toHaveCount(0);
    });
  });
}
