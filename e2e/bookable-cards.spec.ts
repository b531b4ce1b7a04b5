// The wizard's cards tell the truth: free places as they are now, asked for again when the
// wizard opens and while it stays open; and no card offered that the backend would refuse (a
// day whose hours are over, a deactivated opening).
import { expect, test, type Page } from '@playwright/test';
import { apiLogin, openingDays } from './product-helpers.js';
import { signIn } from './support/browser.js';
import { API_PATH, startServer, type RunningServer } from './support/server.js';
import { registerGroup, seedRequests } from './support/seed-requests.js';

const wizardOf = (page: Page) =>
  page
    .getByRole('region', { name: 'Nouvelle demande' })
    .or(page.getByRole('dialog', { name: 'Nouvelle demande' }));

const shown = (day: string) => day.split('-').reverse().join('/');

/** The card of `lab`'s opening of `day` (yyyy-mm-dd), found by its name. */
const card = (page: Page, lab: string, day: string) =>
  wizardOf(page).getByRole('button', { name: new RegExp(`^${lab}, ${shown(day)}, `) });

type Json = Record<string, unknown>;

async function api(server: RunningServer, path: string, token: string, form?: Json) {
  const res = await fetch(server.apiUrl + path, {
    method: form ? 'POST' : 'GET',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form as Record<string, string>).toString() : undefined,
  });
  const body = (await res.json()) as Json;
  if (res.status >= 300) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

/** The instant at which the wall clock of `zone` reads `day` `time`. */
function instantOf(day: string, time: string, zone: string): Date {
  const wanted = Date.parse(`${day}T${time}:00Z`);
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const wallOf = (at: number) => {
    const p = Object.fromEntries(format.formatToParts(new Date(at)).map((x) => [x.type, x.value]));
    return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute);
  };
  let guess = wanted;
  for (let i = 0; i < 3; i++) guess += wanted - wallOf(guess);
  return new Date(guess);
}

for (const width of [1280, 400]) {
  test.describe(`the wizard's cards at ${width} wide`, () => {
    let server: RunningServer;
    let days: string[];
    test.use({ viewport: { width, height: 860 } });
    test.describe.configure({ timeout: 60_000 });

    test.beforeAll(async () => {
      server = await startServer();
      days = await openingDays(server.apiUrl);
      for (const email of ['plein-a@oskaro.test', 'plein-b@oskaro.test'])
        await registerGroup(server, email, 12);
    });
    test.afterAll(async () => server?.stop());

    test('a day filled by others shows full, whether the wizard opens after or is open', async ({
      page,
    }) => {
      // The wizard asks again on its own rhythm: the page's clock lets the journey move it on.
      await page.clock.install();
      await page.goto(server.url);
      await signIn(page, 'etudiant');
      await page.getByRole('button', { name: 'Nouvelle demande' }).click();
      await expect(card(page, 'Labo de Physique', days[2])).toHaveAccessibleName(
        /12 places libres sur 12$/,
      );

      // A group of twelve fills the day while the wizard is open.
      await seedRequests(server, [
        {
          who: 'plein-a@oskaro.test',
          lab: 'Labo de Physique',
          day: 2,
          start: '10:00',
          end: '11:00',
        },
      ]);
      await page.clock.fastForward(21_000);
      await expect(card(page, 'Labo de Physique', days[2])).toHaveAccessibleName(/, Complet$/);

      // Another day filled while the wizard is closed: opening it asks again.
      if (width > 800) await page.keyboard.press('Escape');
      else await page.goBack();
      await expect(wizardOf(page)).toHaveCount(0);
      await seedRequests(server, [
        {
          who: 'plein-b@oskaro.test',
          lab: 'Labo de Physique',
          day: 3,
          start: '11:00',
          end: '12:00',
        },
      ]);
      await page.getByRole('button', { name: 'Nouvelle demande' }).click();
      const full = card(page, 'Labo de Physique', days[3]);
      await expect(full).toHaveAccessibleName(/, Complet$/);
      await expect(full).toContainText('Complet');
      // Step 1 draws the full hour before anything is sent.
      await full.click();
      await page
        .getByRole('dialog', { name: 'Choisissez un service' })
        .getByRole('button')
        .first()
        .click();
      await wizardOf(page).getByRole('button', { name: 'Suivant' }).click();
      await expect(
        wizardOf(page).getByText('11:00 - 12:00 : 12 sur 12 places prises (complet)'),
      ).toBeVisible();
    });

    test('an ended and a deactivated opening are offered as not bookable, with why', async ({
      page,
    }) => {
      const admin = await apiLogin(server.apiUrl, 'admin');
      const openings = (await api(server, '/room-manager?getRoom=true', admin.token)).data as {
        uuid: string;
        date: string;
        room: { name: string; closed_at: string };
      }[];
      const of = (lab: string, day: string) =>
        openings.find((o) => o.room.name === lab && o.date.slice(0, 10) === day)!;
      await api(
        server,
        `/room-manager/${of('Labo de Chimie', days[4]).uuid}/deactivate`,
        admin.token,
        {},
      );
      // The backend says it is day 1, one minute after Physique closed: the client reads the
      // backend's time from its answers' Date header, in the zone the backend names.
      const caps = (await (await fetch(`${server.apiUrl}/capabilities`)).json()) as {
        data: { time_zone?: string };
      };
      const zone = caps.data.time_zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
      const closes = of('Labo de Physique', days[1]).room.closed_at.slice(0, 5);
      const [h, m] = closes.split(':').map(Number);
      const backendNow = new Date(instantOf(days[1], closes, zone).getTime() + 60_000);
      expect(h * 60 + m).toBeLessThan(24 * 60 - 1);
      await page.route(`**${API_PATH}/**`, async (route) => {
        const response = await route.fetch();
        const headers: Record<string, string> = {
          ...response.headers(),
          date: backendNow.toUTCString(),
        };
        // The body handed on is already decoded.
        delete headers['content-encoding'];
        delete headers['content-length'];
        await route.fulfill({ response, headers });
      });

      await page.goto(server.url);
      await signIn(page, 'etudiant');
      await page.getByRole('button', { name: 'Nouvelle demande' }).click();
      const ended = card(page, 'Labo de Physique', days[1]);
      await expect(ended).toHaveAttribute('aria-disabled', 'true');
      await expect(ended).toContainText("Heures d'ouverture terminées");
      const off = card(page, 'Labo de Chimie', days[4]);
      await expect(off).toHaveAttribute('aria-disabled', 'true');
      await expect(off).toContainText('Ouverture désactivée');
      // A tap on them opens nothing.
      await ended.click({ force: true });
      await off.click({ force: true });
      await expect(page.getByRole('dialog', { name: 'Choisissez un service' })).toHaveCount(0);
      // The next day is offered as before.
      const open = card(page, 'Labo de Physique', days[5]);
      await expect(open).not.toHaveAttribute('aria-disabled', 'true');
      await expect(open).toHaveAccessibleName(/places libres sur 12$/);

      // Narrowed to a laboratory and a day, only that card is left; cards say their weekday.
      await wizardOf(page)
        .getByLabel('Labo', { exact: true })
        .selectOption({ label: 'Labo de Physique' });
      const weekday = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', timeZone: 'UTC' }).format(
        new Date(`${days[5]}T12:00:00Z`),
      );
      await wizardOf(page)
        .getByLabel('Jour', { exact: true })
        .selectOption({ label: `${weekday} ${shown(days[5])}` });
      await expect(
        wizardOf(page).getByRole('list', { name: 'Ouvertures des labos' }).getByRole('listitem'),
      ).toHaveCount(1);
      await expect(open).toContainText(`${weekday} ${shown(days[5])}`);
    });
  });
}
