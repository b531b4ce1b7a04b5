/*
 * Checks signing in and out through the real screen, at a narrow and a wide viewport, against both
 * the backend and what the browser keeps. The page is driven through its fields and buttons, while
 * the separate request fixture talks to the backend directly to learn expected values or to try a
 * token. Helpers that listen or record must be started before the action they observe. Several
 * tests capture the token from the sign-in answer, then use it to tell whether the backend still
 * accepts it or whether it lies readable in storage.
 */
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { DEMO_PASSWORD, demoAccounts } from './support/accounts.js';
import { API_PATH } from './support/server.js';
import { signIn } from './support/browser.js';

const LOGIN_PATH = `${API_PATH}/users/login`;
const LOGOUT_PATH = `${API_PATH}/users/logout`;

/**
 * Serves as a probe of the token: 200 means the backend still accepts it, 401 that it does not.
 */
const listUsers = (request: APIRequestContext, token: string) =>
  request.get(`${API_PATH}/users`, { headers: { Authorization: `Bearer ${token}` } });

/** Counts the sign-in requests the page sends from now on. */
function countLogins(page: Page): { count: number } {
  // An object is returned instead of a number, so the caller sees increments made after this
  // function has returned.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === LOGIN_PATH) seen.count++;
  });
  return seen;
}

const emailField = (page: Page) => page.getByLabel('E-mail', { exact: true });
const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
const signOutButton = (page: Page) => page.getByRole('button', { name: 'Deconnexion' });

/** Keeps every announcement the page makes, since a newer toast may replace one at once. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  // The script runs in each new document before the page's own code, so this must be called before
  // the first navigation. A reload starts again with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { announcements: string[] }).announcements = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[role="status"], [role="alert"]'))) {
        const text = el.textContent ?? '';
        // A text is kept once however often it is shown. textContent joins a toast's title and
        // message without a space, which is why the tests look for "SuccessConnexion effectuée
        // avec succès".
        if (text && !seen.includes(text)) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { announcements: string[] }).announcements);
}

/** On narrow screens the shell keeps the user's header and the sign-out in a drawer. */
async function openMenuIfNeeded(page: Page): Promise<void> {
  const menuButton = page.getByRole('button', { name: 'Ouvrir le menu' });
  // isVisible answers at once without waiting, so one of the two buttons must be on screen first.
  // Otherwise a shell still being drawn would look like one without a menu button, and the drawer
  // would stay closed.
  await expect(signOutButton(page).or(menuButton).first()).toBeVisible();
  if (await menuButton.isVisible()) await menuButton.click();
}

/** The shell is shown for `name`: the header carries the name, the sign-out is at hand. */
async function expectShell(page: Page, name: string): Promise<void> {
  await expect(loginButton(page)).toHaveCount(0);
  await openMenuIfNeeded(page);
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  await expect(signOutButton(page)).toBeVisible();
}

/** Every text the page keeps: localStorage values, IndexedDB records and OPFS files. */
async function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    // One character per byte keeps a plain ASCII token findable inside binary data, and no byte
    // sequence can fail to decode.
    const bytesText = (bytes: Uint8Array) =>
      Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const flatten = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are respected.
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value && typeof value === 'object') {
        // Nested records become one searchable text: { a: 1, b: { c: 2 } } gives "a:1,b:c:2".
        return Object.entries(value)
          .map(([k, v]) => `${k}:${flatten(v)}`)
          .join(',');
      }
      return String(value);
    };

    for (let i = 0; i < localStorage.length; i++) {
      texts.push(localStorage.getItem(localStorage.key(i)!) ?? '');
    }

    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number the database opens at its current version, so reading it
        // triggers no upgrade.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        texts.push(...values.map(flatten));
      }
      // A connection left open could block the app from upgrading or deleting its own database
      // later.
      db.close();
    }

    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          texts.push(bytesText(new Uint8Array(await file.arrayBuffer())));
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return texts;
  });
}

for (const width of [400, 1280]) {
  test.describe(`sign-in at ${width} wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('empty fields are refused and nothing is sent', async ({ page }) => {
      await page.goto('/');
      const logins = countLogins(page);
      await loginButton(page).click();
      await expect(page.getByRole('alert')).toContainText('Veuillez remplir tous les champs');
      // Spaces only count as empty.
      await emailField(page).fill('   ');
      await passwordField(page).fill('  ');
      await loginButton(page).click();
      await expect(page.getByRole('alert')).toContainText('Veuillez remplir tous les champs');
      expect(logins.count).toBe(0);
    });

    test("a wrong password shows the backend's message under Error", async ({ page, request }) => {
      // The same wrong password is sent directly first, so the toast is compared with the
      // backend's actual wording and not with a copy kept here.
      const refusal = await request.post(LOGIN_PATH, {
        form: { email: demoAccounts.agent.email, password: 'not-the-password' },
      });
      const { message } = (await refusal.json()) as { message: string };
      expect(message).toBeTruthy();

      await signIn(page, demoAccounts.agent.email, 'not-the-password');
      const toast = page.getByRole('alert');
      await expect(toast).toContainText('Error');
      await expect(toast).toContainText(message);
      // A refused sign-in keeps what was typed.
      await expect(emailField(page)).toHaveValue(demoAccounts.agent.email);
      await expect(loginButton(page)).toBeVisible();
    });

    test('sign-in, reload, sealed token, sign-out and back', async ({ page, request }) => {
      const account = demoAccounts.etudiant;
      const direct = await request.post(LOGIN_PATH, {
        form: { email: account.email, password: DEMO_PASSWORD },
      });
      const { user } = (await direct.json()) as { user: { name: string } };

      const announcements = await recordAnnouncements(page);
      await page.goto('/');
      // The wait is set up before the sign-in and awaited after it, since an answer that arrived
      // earlier would be missed.
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === LOGIN_PATH);
      // Surrounding spaces are trimmed before sending.
      await signIn(page, `  ${account.email} `, ` ${DEMO_PASSWORD}  `);
      const { token } = (await (await answer).json()) as { token: string };
      // A very short token could turn up in stored text by chance, which would make the search
      // below meaningless.
      expect(token.length).toBeGreaterThan(8);

      await expectShell(page, user.name);
      expect((await announcements()).join('|')).toContain('SuccessConnexion effectuée avec succès');

      await page.reload();
      await expectShell(page, user.name);

      const texts = await storedTexts(page);
      // With nothing stored the loop would check nothing and pass, so at least one text is
      // required.
      expect(texts.length).toBeGreaterThan(0);
      for (const text of texts) expect(text).not.toContain(token);

      // expectShell has already opened the drawer on a narrow screen, so the button can be pressed
      // directly.
      await signOutButton(page).click();
      await expect(loginButton(page)).toBeVisible();
      await expect(emailField(page)).toHaveValue('');
      await expect(passwordField(page)).toHaveValue('');
      // The backend forgot the token too: a copy of it opens nothing any more.
      await expect.poll(async () => (await listUsers(request, token)).status()).toBe(401);

      await page.goBack();
      await expect(loginButton(page)).toBeVisible();
      await expect(signOutButton(page)).toHaveCount(0);

      // Signed out for good: a reload still opens the sign-in screen.
      await page.reload();
      await expect(loginButton(page)).toBeVisible();
    });

    // Each entry pairs the end of a test title with the way the sign-out request is answered: a
    // 404, or a failure at network level.
    for (const [backend, stand] of [
      [
        'has no sign-out route',
        (route: Route) =>
          route.fulfill({ status: 404, json: { message: 'Ressource introuvable' } }),
      ],
      ['cannot be reached at sign-out', (route: Route) => route.abort('failed')],
    ] as const) {
      test(`signing out works alike when the backend ${backend}`, async ({ page, request }) => {
        let asked = 0;
        // Routing on the page affects the page's requests alone; listUsers goes through the
        // request fixture and still reaches the real backend.
        await page.route(`**${LOGOUT_PATH}`, (route) => {
          asked++;
          return stand(route);
        });
        const announcements = await recordAnnouncements(page);
        await page.goto('/');
        const answer = page.waitForResponse((r) => new URL(r.url()).pathname === LOGIN_PATH);
        await signIn(page, demoAccounts.visiteur.email, DEMO_PASSWORD);
        const { token } = (await (await answer).json()) as { token: string };
        await openMenuIfNeeded(page);
        await signOutButton(page).click();

        await expect(loginButton(page)).toBeVisible();
        await expect(emailField(page)).toHaveValue('');
        expect((await announcements()).join('|')).toContain('Deconnecté');
        expect(asked).toBe(1);
        // The stand-in answered, not the reference backend: the token is still good there.
        expect((await listUsers(request, token)).status()).toBe(200);
        // The backend would still accept the token here, so staying signed out after a reload
        // depends on what the browser itself has dropped.
        await page.reload();
        await expect(loginButton(page)).toBeVisible();
        await expect(signOutButton(page)).toHaveCount(0);
      });
    }

    test('a second tap on Login during a slow request sends nothing more', async ({ page }) => {
      // The promise executor runs synchronously, so release is set before anything can call it;
      // the "!" tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const announcements = await recordAnnouncements(page);
      await page.route(`**${LOGIN_PATH}`, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      const logins = countLogins(page);
      await emailField(page).fill(demoAccounts.admin.email);
      await passwordField(page).fill(DEMO_PASSWORD);
      await loginButton(page).click();
      // Waiting for the busy state makes sure the first request is under way before the second
      // attempt.
      await expect(loginButton(page)).toHaveAttribute('aria-busy', 'true');
      // The button says it is unavailable; tap it anyway, as an impatient user would.
      await loginButton(page).click({ force: true });
      // Enter in a field is another way to submit the form, so it is tried while the request is
      // still held.
      await passwordField(page).press('Enter');
      release();
      await expect(loginButton(page)).toHaveCount(0);
      expect(await announcements()).toContain('SuccessConnexion effectuée avec succès');
      // Requests are counted when the page issues them, even while the route holds them, so a
      // second one would show up here.
      expect(logins.count).toBe(1);
    });
  });
}
