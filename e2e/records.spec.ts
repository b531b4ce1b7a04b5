/*
 * Runs browser journeys over laboratories, their openings and accounts: a rename, a deactivation,
 * a refused deletion, a password change, and the same screens on a reduced backend. Each test
 * starts its own server and browser contexts, so nothing one test writes reaches another. Where a
 * journey needs data, `stage` posts it over HTTP before a page loads, and the steps are then taken
 * through the interface. A change made in one browser is looked for in another only after that
 * page has been refreshed. Contexts close before their server stops, even when a check fails.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { accessMenuTitle, apiLogin, openMenuEntry } from './product-helpers.js';
import { DEMO_PASSWORD } from './support/accounts.js';
import { persistentContext, signIn } from './support/browser.js';
import { startServer, type RunningServer } from './support/server.js';
import { plainBackend, plainShapes } from './support/plain-backend.js';

// Replaces the configuration's 30 seconds, since a test here also pays for starting a server and
// one or two browsers.
test.describe.configure({ timeout: 120_000 });
// Without this limit a click on a missing element would wait until the whole test times out; now
// it fails after ten seconds and names its own locator.
test.use({ actionTimeout: 10_000 });

type Json = Record<string, unknown>;

/**
 * The presence of `form` alone selects the method: with it the call is a form-encoded POST,
 * without it a GET. An error status is returned, not thrown, so the caller must check it; an
 * answer that isn't JSON rejects.
 */
async function api(
  server: RunningServer,
  path: string,
  token: string,
  form?: Record<string, string>,
): Promise<{ status: number; body: Json }> {
  const res = await fetch(server.apiUrl + path, {
    method: form ? 'POST' : 'GET',
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  return { status: res.status, body: (await res.json()) as Json };
}

// Always a day ahead: the journeys never book today.
const tomorrow = () => {
  // Built from local date parts, because `toISOString` would give the UTC day, which near midnight
  // can differ from the local one.
  const d = new Date();
  // `setDate` carries over the end of a month: on 31 January it receives 32 and yields 1 February.
  d.setDate(d.getDate() + 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A laboratory opened tomorrow under the agent, with a pending request of two people. */
async function stage(server: RunningServer, name: string) {
  // The order matters: the laboratory must exist before its opening, and the opening before the
  // requests, as each step uses the uuid or the day of the one before.
  const admin = await apiLogin(server.apiUrl, 'admin');
  const agent = await apiLogin(server.apiUrl, 'agent');
  const date = tomorrow();
  const lab = (
    await api(server, '/salles', admin.token, {
      name,
      capacity: '5',
      opened_at: '08:00',
      closed_at: '18:00',
    })
  ).body;
  // The service takes the last word of the name: "Labo Optique" gives "Banc Optique". It therefore
  // doesn't contain the full laboratory name, so a row found by "Labo Optique" on the Services
  // screen matches through its laboratory, and the old service name can't upset the check after
  // the rename.
  await api(server, '/services', admin.token, {
    name: `Banc ${name.split(' ').at(-1)}`,
    salles_id: String(lab.id),
  });
  await api(server, '/room-manager', admin.token, {
    room_uuid: lab.uuid as string,
    user_uuid: agent.user.uuid,
    date,
  });
  // Two people at separate hours, so a deactivation has two requests to cancel but only one
  // belongs to the student. `as const` keeps the names as literals, which `apiLogin` requires.
  for (const [who, start] of [
    ['etudiant', '10:00'],
    ['visiteur', '14:00'],
  ] as const) {
    const person = await apiLogin(server.apiUrl, who);
    // Each person posts with their own token. The end is one hour after the start: "10:00" gives
    // 10 + 1, so "11:00", and "14:00" gives "15:00".
    const res = await api(server, '/user-room-access', person.token, {
      user_uuid: person.user.uuid,
      room_uuid: lab.uuid as string,
      date,
      start_time: start,
      end_time: `${Number(start.slice(0, 2)) + 1}:00`,
    });
    // Stops here if a request was not created, rather than later on a screen that lacks it.
    expect(res.status).toBe(201);
  }
  return { date, lab };
}

/**
 * A persistent context normally opens with a page already there, so that one is reused and a new
 * one is made only if there is none.
 */
async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/**
 * Matches table rows and list items alike, so one locator serves both the wide and the narrow
 * layout. A string matches as a substring whatever its case; when several rows match, a click or a
 * visibility check fails unless the caller narrows it with `first()`.
 */
const row = (page: Page, text: string | RegExp): Locator =>
  page.getByRole('row').or(page.getByRole('listitem')).filter({ hasText: text });

const toast = (page: Page, text: string | RegExp) =>
  page.getByRole('status').or(page.getByRole('alert')).filter({ hasText: text });

/**
 * Waits for the toast that ends the loading, so the caller's next check isn't made while data is
 * still on its way. `first()` is needed because two matching toasts on screen would make the check
 * fail.
 */
async function refresh(page: Page) {
  await page.getByRole('button', { name: 'Actualiser' }).click();
  await expect(toast(page, 'Chargement des données terminé').first()).toBeVisible();
}

// Three lists are visited before the rename so that each has the old name to lose; a list first
// opened afterwards would prove nothing about replacing it.
test('an admin renames a laboratory and every list shows the new name after a refresh', async () => {
  const server = await startServer();
  const context = await persistentContext({ viewport: { width: 1280, height: 900 } });
  try {
    await stage(server, 'Labo Optique');
    const page = await firstPage(context);
    await page.goto(server.url);
    await signIn(page, 'admin');
    // Every list is in the local copy before the rename.
    for (const title of [accessMenuTitle, 'Gestion des labos', 'Services']) {
      await openMenuEntry(page, title);
      await expect(row(page, 'Labo Optique').first()).toBeVisible();
    }
    await openMenuEntry(page, 'Laboratoires');
    await row(page, 'Labo Optique').getByRole('button', { name: 'Gérer' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Modifier' }).click();
    const name = page.getByLabel('Room Name');
    // Waits for the form to hold the current name, so that a late prefill can't overwrite the new
    // one.
    await expect(name).toHaveValue('Labo Optique');
    await name.fill('Labo Photonique');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(toast(page, 'Labo modifié avec succès')).toBeVisible();
    await expect(row(page, 'Labo Photonique')).toBeVisible();

    for (const title of [accessMenuTitle, 'Gestion des labos', 'Services']) {
      await openMenuEntry(page, title);
      await refresh(page);
      // The new name is checked first because the absence of the old one would also hold on an
      // empty list. `title` labels a failure with the screen it happened on.
      await expect(row(page, 'Labo Photonique').first(), title).toBeVisible();
      await expect(row(page, 'Labo Optique'), title).toHaveCount(0);
    }
  } finally {
    await context.close();
    await server.stop();
  }
});

// Declares one test per width, each with its own server, so the deactivation at 400 leaves the
// opening intact for the one at 1280.
for (const width of [400, 1280]) {
  test(`deactivating an opening at ${width} wide cancels its two requests after the count, and the student is told`, async () => {
    const server = await startServer();
    const staff = await persistentContext({ viewport: { width, height: 900 } });
    const student = await persistentContext({ viewport: { width, height: 900 } });
    try {
      const { date } = await stage(server, 'Cabine');
      const mine = await firstPage(student);
      await mine.goto(server.url);
      await signIn(mine, 'etudiant');
      await openMenuEntry(mine, accessMenuTitle);
      await expect(row(mine, /Cabine/)).toContainText(/pending/i);

      const page = await firstPage(staff);
      await page.goto(server.url);
      await signIn(page, 'admin');
      await openMenuEntry(page, 'Gestion des labos');
      await row(page, 'Cabine').getByRole('button', { name: 'Gérer' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Désactiver' }).click();
      const confirm = page.getByRole('form', { name: /Désactiver l'ouverture du labo Cabine/ });
      // The count comes from `stage`: two pending requests, one of the student and one of the
      // visitor.
      await expect(confirm).toContainText(
        '2 demandes en attente ou approuvées seront annulées et leurs demandeurs prévenus.',
      );
      await confirm.getByRole('textbox').fill('Panne de courant');
      await confirm.getByRole('button', { name: 'Désactiver' }).click();
      await expect(toast(page, 'Ouverture désactivée ; 2 demandes annulées')).toBeVisible();
      // The "Inactive" mark is checked on the wide layout alone; at 400 the toast is the check on
      // the staff side.
      if (width > 800) await expect(row(page, 'Cabine')).toContainText('Inactive');

      await mine.getByRole('button', { name: 'Actualiser' }).click();
      await expect(row(mine, /Cabine/)).toContainText('Cancelled');
      const shown = date.split('-').reverse().join('/');
      // One unread notice, though two requests were cancelled: the other belongs to the visitor.
      await mine.getByRole('button', { name: 'Notifications : 1 non lue' }).click();
      await expect(mine.getByRole('list', { name: 'Liste des notifications' })).toContainText(
        `Votre demande du ${shown} au Cabine a été annulée : Panne de courant`,
      );
    } finally {
      await staff.close();
      await student.close();
      await server.stop();
    }
  });
}

test('"Supprimer" on a laboratory in use answers to deactivate it instead', async () => {
  const server = await startServer();
  const context = await persistentContext({ viewport: { width: 1280, height: 900 } });
  try {
    await stage(server, 'Labo Occupé');
    const page = await firstPage(context);
    // The clock must be installed before the page loads, so that the timers the app sets run on it
    // and can be moved forward later.
    await page.clock.install();
    await page.goto(server.url);
    await signIn(page, 'admin');
    await openMenuEntry(page, 'Laboratoires');
    await row(page, 'Labo Occupé').getByRole('button', { name: 'Gérer' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
    await page
      .getByRole('dialog', { name: 'Confirmation' })
      .getByRole('button', { name: 'Confirmer' })
      .click();
    // The refusal says what to do instead: it stays until dismissed.
    const refusal = page.getByRole('dialog', { name: 'Erreur' });
    await expect(refusal.getByRole('alert')).toHaveText(
      'Ce labo a des ouvertures ou des demandes : désactivez-le plutôt que de le supprimer',
    );
    // Past a toast's five seconds.
    await page.clock.fastForward(6_000);
    await expect(refusal).toBeVisible();
    await refusal.getByRole('button', { name: 'Fermer' }).click();
    await expect(refusal).toHaveCount(0);
    // The laboratory is still listed once the refusal is closed, so the refused deletion removed
    // nothing from the screen.
    await expect(row(page, 'Labo Occupé')).toBeVisible();
  } finally {
    await context.close();
    await server.stop();
  }
});

test('the Profile page shows the account and changes its password', async () => {
  const server = await startServer();
  const context = await persistentContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await firstPage(context);
    await page.goto(server.url);
    await signIn(page, 'etudiant');
    await openMenuEntry(page, 'Profile');
    const main = page.getByRole('main', { name: 'Profile' });
    await expect(main).toContainText('etudiant@oskaro.test');
    await expect(main).toContainText('Etudiant');
    await main.getByLabel('Mot de passe actuel').fill('wrong-password');
    // `exact` is needed because "Nouveau mot de passe" is also found, whatever the case, inside
    // "Confirmer le nouveau mot de passe".
    await main.getByLabel('Nouveau mot de passe', { exact: true }).fill('nouveau-secret');
    await main.getByLabel('Confirmer le nouveau mot de passe').fill('nouveau-secret');
    await main.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expect(toast(page, 'Le mot de passe actuel est incorrect')).toBeVisible();
    // Only the current password is typed again, so this second try also relies on the form keeping
    // both new entries after a refusal.
    await main.getByLabel('Mot de passe actuel').fill(DEMO_PASSWORD);
    await main.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expect(toast(page, 'Mot de passe modifié avec succès')).toBeVisible();
    // Calls the endpoint directly because `apiLogin` sends the demo password every time and throws
    // on a status other than 200, while here a 401 is an expected answer.
    const login = (password: string) =>
      fetch(`${server.apiUrl}/users/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'etudiant@oskaro.test', password }).toString(),
      });
    expect((await login(DEMO_PASSWORD)).status).toBe(401);
    expect((await login('nouveau-secret')).status).toBe(200);
    // This session goes on.
    await openMenuEntry(page, accessMenuTitle);
    // No Login button means that changing the password did not send the open session back to the
    // sign-in screen.
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('against a backend without these capabilities every screen stays as it was', async () => {
  const server = await startServer();
  const context = await persistentContext({ viewport: { width: 1280, height: 900 } });
  try {
    // Unknown routes answered 404; the other shapes have journeys of their own.
    await plainBackend(context, plainShapes[0]);
    // The page is opened only after the reduced backend is in place, so its very first requests
    // already meet it.
    const page = await firstPage(context);
    await page.goto(server.url);
    const forgot = page.getByRole('button', { name: 'Forgot Password?' });
    await forgot.click();
    // No reset form: the screen says who resets passwords, and the sign-in screen stays.
    await expect(page.getByText(/réinitialisés par un administrateur/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(page.getByText('Mot de passe oublié')).toHaveCount(0);

    await signIn(page, 'admin');
    for (const title of ['Laboratoires', 'Services', 'Gestion des labos', 'Utilisateurs']) {
      await openMenuEntry(page, title);
      // A loaded row is awaited first: on a list still empty, the missing "Gérer" buttons would be
      // counted as zero too early.
      await expect(page.locator('tr[data-row-index]').first(), title).toBeVisible();
      await expect(page.getByRole('button', { name: 'Gérer' }), title).toHaveCount(0);
    }
    await openMenuEntry(page, 'Profile');
    await expect(page.getByRole('main', { name: 'Profile' })).toBeEmpty();
  } finally {
    await context.close();
    await server.stop();
  }
});
