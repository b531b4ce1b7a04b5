// Arrivals: a student says "Je suis arrivé" on the home, an agent records the day's presences,
// and against a backend that records no arrivals the home stays as it was. The server runs on
// a clock of its own, set a few minutes before the slots, so the hour of the run matters not.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { apiLogin, openingDays } from './product-helpers.js';
import { signIn } from './support/browser.js';
import { plainBackend, plainShapes } from './support/plain-backend.js';
import { repoRoot, startServer, type RunningServer } from './support/server.js';

// A Tuesday of the demo week the server seeds from its first day.
const DAY = '2031-06-03';
const LAB = 'Labo de Chimie';

type Json = Record<string, unknown>;

/**
 * Posts url-encoded when `form` is given and reads with GET when it is not. fetch does not reject
 * on an error status, so the status is checked by hand; the body is parsed before that, which
 * means even a refusal must be JSON.
 */
async function api(server: RunningServer, route: string, token: string, form?: Json) {
  const res = await fetch(server.apiUrl + route, {
    method: form ? 'POST' : 'GET',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form as Record<string, string>).toString() : undefined,
  });
  const body = (await res.json()) as Json;
  if (res.status >= 300)
    throw new Error(`${route} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

/** The instant at which this machine's wall clock, the server's zone, reads `day` `time`. */
function instantOf(day: string, time: string): Date {
  // The wanted wall time is read as if it were UTC, which gives a number to compare with. In a
  // zone two hours ahead, 09:50 starts as 09:50Z, which the wall clock shows as 11:50; the
  // difference of minus two hours moves the guess to 07:50Z, which reads 09:50.
  const wanted = Date.parse(`${day}T${time}:00Z`);
  // No time zone is named, so the machine's own applies. The h23 cycle writes midnight as 00 and
  // not 24, which would shift the result by a day.
  const format = new Intl.DateTimeFormat('en-CA', {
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
  // Once the guess is right a further pass adds zero. Repeating helps when the first move crosses
  // a change of the zone's offset.
  for (let i = 0; i < 3; i++) guess += wanted - wallOf(guess);
  return new Date(guess);
}

const region = (page: Page, name: string) => page.getByRole('region', { name });

for (const width of [1280, 400]) {
  test.describe(`arrivals at ${width} wide`, () => {
    let server: RunningServer;
    let visitorName: string;
    test.use({ viewport: { width, height: 860 } });
    // Keeps the tests of one width in order in one worker, where they share the server started
    // below; spread over several workers, each would run beforeAll again.
    test.describe.configure({ mode: 'default', timeout: 60_000 });

    test.beforeAll(async () => {
      // --import takes a module specifier, so the path is given as a file URL, which also suits
      // Windows drive letters.
      const clock = pathToFileURL(path.join(repoRoot, 'e2e/support/shifted-clock.mjs')).href;
      server = await startServer({
        env: {
          NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${clock}`.trim(),
          OSKARO_E2E_CLOCK_AT: instantOf(DAY, '09:50').toISOString(),
        },
      });
      // Holds only if the server took its first day from the shifted clock, so a clock that did
      // not apply fails here and not in some later check.
      expect((await openingDays(server.apiUrl, LAB))[0]).toBe(DAY);
      const [agent, admin] = await Promise.all([
        apiLogin(server.apiUrl, 'agent'),
        apiLogin(server.apiUrl, 'admin'),
      ]);
      const rooms = (await api(server, '/salles', admin.token)).data as Json[];
      const room = rooms.find((r) => r.name === LAB)!;
      // Both accounts get an approved slot from 10:00 to 11:00, ten minutes after the clock's
      // start. The visitor's name is kept because the agent's test finds its row by it.
      for (const who of ['etudiant', 'visiteur'] as const) {
        const requester = await apiLogin(server.apiUrl, who);
        if (who === 'visiteur') visitorName = requester.user.name;
        const made = await api(server, '/user-room-access', requester.token, {
          user_uuid: requester.user.uuid,
          room_uuid: String(room.uuid),
          date: DAY,
          start_time: '10:00',
          end_time: '11:00',
        });
        // The approval takes a list, sent as JSON text inside one form field because url-encoded
        // values are flat.
        await api(server, '/user-room-access/approve', agent.token, {
          data: JSON.stringify([{ uuid: made.uuid }]),
        });
      }
    });
    // `server` is still undefined if starting it failed, and the optional call keeps that first
    // error from being followed by a second.
    test.afterAll(async () => server?.stop());

    test('against a backend without arrivals, the home stays as it was', async ({ page }) => {
      await plainBackend(page, plainShapes[0]);
      await page.goto(server.url);
      await signIn(page, 'etudiant');
      const coming = region(page, 'Mes prochains créneaux');
      await expect(coming.getByText(/Labo de Chimie/)).toBeVisible();
      await expect(coming.getByText('Approved')).toBeVisible();
      // Only meaningful after the slot has been seen above, as the button is also absent while the
      // home loads.
      await expect(coming.getByRole('button', { name: 'Je suis arrivé' })).toHaveCount(0);
    });

    test('a student checks in from the home', async ({ page }) => {
      await page.goto(server.url);
      await signIn(page, 'etudiant');
      const coming = region(page, 'Mes prochains créneaux');
      await coming.getByRole('button', { name: 'Je suis arrivé' }).click();
      // Accepts 09:50 to 09:59, since minutes may pass between the server's start and this click.
      await expect(coming.getByText(/^Arrivée à 09:5\d$/)).toBeVisible();
      await expect(coming.getByRole('button', { name: 'Je suis arrivé' })).toHaveCount(0);
      const etudiant = await apiLogin(server.apiUrl, 'etudiant');
      const rows = (await api(server, '/user-room-access', etudiant.token)).data as Json[];
      // Reads the record back through the API, so the arrival is known to be stored and not just
      // displayed. A missing row gives undefined, which fails the match.
      expect(rows.find((r) => r.date === DAY)?.checked_in_at).toMatch(/^2031-06-03 09:5\d:\d\d$/);
    });

    test("an agent records an arrival in the day's presences", async ({ page, browser }) => {
      // First against a backend without arrivals: no presences on the home.
      const plain = await browser.newPage({ viewport: { width, height: 860 } });
      try {
        await plainBackend(plain, plainShapes[1]);
        await plain.goto(server.url);
        await signIn(plain, 'agent');
        await expect(region(plain, 'À approuver')).toBeVisible();
        await expect(region(plain, 'Présences')).toHaveCount(0);
      } finally {
        await plain.close();
      }

      await page.goto(server.url);
      await signIn(page, 'agent');
      const presences = region(page, 'Présences');
      const visitor = presences.getByRole('listitem').filter({ hasText: visitorName });
      await visitor.getByRole('button', { name: `Marquer arrivé : ${visitorName}` }).click();
      await expect(visitor.getByText(/^Arrivée à 09:5\d$/)).toBeVisible();
    });
  });
}
