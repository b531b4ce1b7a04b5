/*
 * Drives the university sign-in through a test provider's real forms, against a reference server
 * started for each test. The first test follows one person through two sign-ins, then replays a
 * spent code and sends a forged callback, both of which must leave them signed out. The second
 * starts the server without the provider settings and expects the plain sign-in screen.
 */
import net from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startProvider, type TestProvider } from '../server/test/oidc-provider.js';
import { apiLogin } from './product-helpers.js';
import { persistentContext } from './support/browser.js';
import { API_PATH, startServer, type RunningServer } from './support/server.js';

// Starting the server may alone take up to 30 s, so the whole test gets far more, while a stuck
// click or fill still fails after 10 s.
test.describe.configure({ timeout: 120_000 });
test.use({ actionTimeout: 10_000 });

/**
 * Port 0 lets the system pick a free port. The close is awaited so that the server can bind the
 * same number afterwards.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A real provider, and the reference server set up to sign people in through it. */
async function stage(): Promise<{ server: RunningServer; provider: TestProvider }> {
  // The port has to be known before either side starts: the provider is given the callback address
  // on the server, and the server is given the provider's issuer and client credentials.
  const port = await freePort();
  const publicUrl = `http://127.0.0.1:${port}`;
  const provider = await startProvider(`${publicUrl}${API_PATH}/auth/oidc/callback`);
  const server = await startServer({
    port,
    env: {
      OSKARO_PUBLIC_URL: publicUrl,
      OSKARO_OIDC_ISSUER: provider.issuer,
      OSKARO_OIDC_CLIENT_ID: provider.clientId,
      OSKARO_OIDC_CLIENT_SECRET: provider.clientSecret,
      OSKARO_OIDC_LABEL: "Compte de l'université",
      OSKARO_OIDC_ROLES: 'staff=Agent,student=Etudiant,*=Visiteur',
    },
  });
  return { server, provider };
}

const toast = (page: Page, text: string | RegExp) =>
  page.getByRole('status').or(page.getByRole('alert')).filter({ hasText: text });

/** From the sign-in screen through the provider's own forms, back to the app. */
async function throughProvider(page: Page, login: string): Promise<void> {
  await page.getByRole('button', { name: "Compte de l'université" }).click();
  const loginField = page.locator('input[name="login"]');
  const consent = page.getByRole('button', { name: 'Continue' });
  // A provider that still knows the person sends them straight back.
  const signedIn = page.getByRole('button', { name: 'Deconnexion' });
  // Waits for whichever of the three screens comes up, because `isVisible` below answers at once
  // without waiting. `first()` keeps the wait valid if more than one matches.
  await loginField.or(consent).or(signedIn).first().waitFor();
  if (await loginField.isVisible()) {
    await loginField.fill(login);
    await page.locator('input[name="password"]').fill('any');
    await page.getByRole('button', { name: 'Sign-in' }).click();
  }
  // Someone already signed in passes straight through here; otherwise the provider may ask for
  // consent or return directly to the app.
  await consent.or(signedIn).first().waitFor();
  if (await consent.isVisible()) await consent.click();
}

test('the university sign-in creates the account with its role, finds it again, and refuses a forged state or a replayed code', async () => {
  const { server, provider } = await stage();
  const context = await persistentContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const codes = new Set<string>();
    // Listens before the first visit, because the code stays in the address only briefly. The set
    // ignores repeated events for one code, so its size counts distinct codes.
    page.on('framenavigated', (frame) => {
      const code = /#sso=([\w-]+)$/.exec(frame.url())?.[1];
      if (frame === page.mainFrame() && code) codes.add(code);
    });
    // The full address is needed: the context's own base URL is that of the shared server, not
    // this one.
    await page.goto(server.url);
    await throughProvider(page, 'staff-koffi');
    const menu = page.getByRole('complementary', { name: 'Menu' });
    await expect(menu).toContainText('Personne staff-koffi');
    await expect(menu).toContainText('AGENT');
    expect(page.url()).not.toContain('#sso=');

    await menu.getByRole('button', { name: 'Deconnexion' }).click();
    await throughProvider(page, 'staff-koffi');
    await expect(menu).toContainText('Personne staff-koffi');
    const admin = await apiLogin(server.apiUrl, 'admin');
    const users = (await (
      await fetch(`${server.apiUrl}/users`, {
        headers: { Authorization: `Bearer ${admin.token}`, Accept: 'application/json' },
      })
    ).json()) as { data: { email: string; role: string }[] };
    // Comparing with a one-element list also proves that the second sign-in reused the account
    // instead of adding another.
    expect(users.data.filter((u) => u.email === 'staff-koffi@univ.test')).toEqual([
      expect.objectContaining({ role: 'Agent' }),
    ]);

    // The code the app was sent back with serves once.
    expect(codes.size).toBe(2);
    // Signs out first, so that a replay that worked would show up as a new session.
    await menu.getByRole('button', { name: 'Deconnexion' }).click();
    // A set keeps insertion order, so index 1 is the code already spent by the second sign-in.
    // Changing only the fragment does not load the document again, hence the reload, which makes
    // the app start with the code in its address.
    await page.goto(`${server.url}/#sso=${[...codes][1]}`);
    await page.reload();
    await expect(
      toast(page, "Ce code de connexion n'est plus valable : reconnectez-vous"),
    ).toBeVisible();

    // A callback with a state this server never sent signs no one in.
    await page.goto(`${server.url}${API_PATH}/auth/oidc/callback?code=made-up&state=forged`);
    await expect(
      toast(page, "La connexion par l'université a expiré ou n'est pas valable : recommencez"),
    ).toBeVisible();
    // The message alone would not prove that no session was opened; the login button does.
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  } finally {
    await context.close();
    await server.stop();
    await provider.stop();
  }
});

test('without the university settings the sign-in screen has no extra button', async () => {
  const server = await startServer();
  const context = await persistentContext({ viewport: { width: 400, height: 800 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The wait is set up before the visit, so a quick answer cannot be missed.
    const asked = page.waitForResponse((r) => r.url().endsWith('/auth/oidc'));
    await page.goto(server.url);
    expect((await asked).status()).toBe(404);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // A count of zero would also hold on a screen not drawn yet, so this check comes after the
    // answer and the visible login button.
    await expect(page.getByRole('button', { name: /université/ })).toHaveCount(0);
  } finally {
    await context.close();
    await server.stop();
  }
});
