// The home lists of a student and of an agent, and the free places a requester sees before
// choosing a slot: with the reference backend's occupancy, and with a backend that sends none.
import { expect, test, type Page } from '@playwright/test';
import { openingDays, pickTime, withoutFeatures } from './product-helpers.js';
import { signIn } from './support/browser.js';
import { API_PATH, startServer, type RunningServer } from './support/server.js';
import { registerGroup, seedRequests } from './support/seed-requests.js';

const wizardOf = (page: Page) =>
  page
    .getByRole('region', { name: 'Nouvelle demande' })
    .or(page.getByRole('dialog', { name: 'Nouvelle demande' }));

const toast = (page: Page, text: string) =>
  page.getByRole('status').or(page.getByRole('alert')).filter({ hasText: text });

/**
 * Goes to step 1 with the Physique opening of `day` (yyyy-mm-dd), found by its date: the
 * wizard lists from the browser's today, which may pass midnight during the run.
 */
async function toTimeStep(page: Page, day: string) {
  await page.getByRole('button', { name: 'Nouvelle demande' }).click();
  const wizard = wizardOf(page);
  // Cards name their day dd/mm/yyyy.
  const shown = day.split('-').reverse().join('/');
  await wizard.getByRole('button', { name: new RegExp(`^Labo de Physique, ${shown}, `) }).click();
  await page
    .getByRole('dialog', { name: 'Choisissez un service' })
    .getByRole('button')
    .first()
    .click();
  await wizard.getByRole('button', { name: 'Suivant' }).click();
  await expect(wizard.getByText('Crenau de travail')).toBeVisible();
  return wizard;
}

// Three groups of four, each its own account, fill the twelve places from 10:00 to 11:00.
const groups = ['groupe', 'groupe-b@oskaro.test', 'groupe-c@oskaro.test'] as const;
const fullSlot = groups.map((who) => ({
  who,
  lab: 'Labo de Physique',
  day: 1,
  start: '10:00',
  end: '11:00',
}));

for (const width of [400, 800, 1280]) {
  test.describe(`home and free places at ${width} wide`, () => {
    let server: RunningServer;
    /** The day of the full slot (seeded day 1). */
    let fullDay: string;
    test.use({ viewport: { width, height: 860 } });
    test.describe.configure({ timeout: 60_000 });

    test.beforeAll(async () => {
      server = await startServer();
      for (const email of groups.slice(1)) await registerGroup(server, email, 4);
      // Three groups of four fill the twelve places from 10:00 to 11:00; a student's pending
      // request waits in the Chimie lab two days on, and the first group's is approved.
      await seedRequests(server, [
        ...fullSlot,
        { who: 'etudiant', lab: 'Labo de Chimie', day: 2, start: '14:00', end: '15:00' },
      ]);
      fullDay = (await openingDays(server.apiUrl))[1];
    });
    test.afterAll(async () => server?.stop());

    test('a student sees the coming slots; an agent approves from the home', async ({
      page,
      browser,
    }) => {
      await page.goto(server.url);
      await signIn(page, 'etudiant');
      const mine = page.getByRole('region', { name: 'Mes prochains créneaux' });
      await expect(mine.getByRole('listitem')).toHaveCount(1);
      await expect(mine).toContainText('Labo de Chimie');
      await expect(mine).toContainText('14:00-15:00');
      await expect(mine).toContainText('Pending');
      await expect(page.getByText('Nouvelle demande', { exact: true })).toBeVisible();
      await page.getByText('Nouvelle demande', { exact: true }).click();
      await expect(wizardOf(page).getByText('Choisissez un laboratoire')).toBeVisible();

      const other = await browser.newContext({ viewport: { width, height: 860 } });
      const agent = await other.newPage();
      await agent.goto(server.url);
      await signIn(agent, 'agent');
      const waiting = agent.getByRole('region', { name: 'À approuver' });
      // Two groups and the student wait; the first group was approved.
      await expect(waiting.getByRole('listitem')).toHaveCount(3);
      await waiting
        .getByRole('button', { name: 'Approuver la demande de Esther Etudiante' })
        .click();
      await agent.getByRole('dialog').getByRole('button', { name: 'Confirmer' }).click();
      await expect(waiting.getByRole('listitem')).toHaveCount(2);
      await expect(agent.getByRole('button', { name: 'Nouvelle demande' })).toHaveCount(0);
      await other.close();
    });

    test('a full slot is refused at step 1, where the timeline shows it full', async ({ page }) => {
      // The refusal as it stands without a waiting list to offer.
      await withoutFeatures(page, ['waitlist']);
      await page.goto(server.url);
      await signIn(page, 'etudiant');
      await expect(
        wizardOf(page)
          .or(page.getByRole('button', { name: 'Nouvelle demande' }))
          .first(),
      ).toBeVisible();
      const wizard = await toTimeStep(page, fullDay);
      await expect(
        wizard.getByText('10:00 - 11:00 : 12 sur 12 places prises (complet)'),
      ).toBeVisible();
      await expect(wizard.locator('[data-timeline] [data-full]')).toHaveCount(1);
      await pickTime(page, 'Debut', 10, 30);
      await pickTime(page, 'Fin', 11, 30);
      await wizard.getByRole('button', { name: 'Suivant' }).click();
      await expect(
        toast(page, 'Ce créneau est complet pour le labo Labo de Physique (12 places)'),
      ).toBeVisible();
      await expect(wizard.getByText('Crenau de travail')).toBeVisible();
      await expect(wizard.getByText('Synthèse de la demande')).not.toBeInViewport();
    });

    test('without occupancy from the backend, the wizard works as before', async ({ page }) => {
      await withoutFeatures(page, ['waitlist']);
      await page.route(`**${API_PATH}/room-manager*`, async (route) => {
        const response = await route.fetch();
        // Unchanged since the last answer: nothing to take out.
        if (response.status() === 304) return route.fulfill({ response });
        const body = (await response.json()) as { data: Record<string, unknown>[] };
        // A refusal (a read sent before the session is back) passes as it came.
        if (!Array.isArray(body.data)) return route.fulfill({ response });
        for (const opening of body.data) delete opening.occupancy;
        await route.fulfill({ response, json: body });
      });
      await page.goto(server.url);
      await signIn(page, 'etudiant');
      await page.getByRole('button', { name: 'Nouvelle demande' }).click();
      // Cards still come by date, without free places.
      const cards = wizardOf(page).getByRole('button', { name: /^Labo de /, pressed: false });
      await expect(cards.first()).toBeVisible();
      expect(await cards.first().getAttribute('aria-label')).not.toContain('places libres');
      await page.keyboard.press('Escape');
      await page.goto(server.url);
      const wizard = await toTimeStep(page, fullDay);
      await expect(wizard.getByText(/places prises/)).toHaveCount(0);
      await pickTime(page, 'Debut', 10, 30);
      await pickTime(page, 'Fin', 11, 30);
      await wizard.getByRole('button', { name: 'Suivant' }).click();
      // The step passes; the backend refuses the full slot at the confirmation, as before.
      await expect(wizard.getByText('Synthèse de la demande')).toBeInViewport();
      await wizard.getByRole('button', { name: 'Confirmer' }).click();
      await page
        .getByRole('dialog', { name: 'Confirmation' })
        .getByRole('button', { name: 'Confirmer' })
        .click();
      await expect(
        toast(page, 'Ce créneau est complet pour le labo Labo de Physique (12 places)'),
      ).toBeVisible();
    });
  });
}
