/*
 * Checks the change of a known password and the reset of a forgotten one through the HTTP routes,
 * including their effect on sessions. The change tests start a plain API; the reset tests go
 * through `withMail`, which adds a local SMTP server, and `mailedToken` reads the link out of what
 * that server received. Both servers sit in shared variables that `afterEach` closes. Expiry and
 * rate limits are tested by moving the API's clock forward instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startApi, type TestApi } from '../../test-helper.js';
import { eventually, fastMail, smtpServer } from '../../test-mail.js';
import { FORGOT_ANSWER } from './password-routes.js';

let api: TestApi | undefined;
let smtp: Awaited<ReturnType<typeof smtpServer>> | undefined;
// The change tests leave `smtp` undefined, hence the optional calls.
afterEach(async () => {
  await api?.app.close();
  await smtp?.close();
  api = smtp = undefined;
});

const ETUDIANT = 'etudiant@oskaro.test';

/**
 * The SMTP server starts first because the API needs its address. `publicUrl` is fixed here since
 * `mailedToken` looks for links under it; overrides come last and win.
 */
async function withMail(overrides = {}) {
  smtp = await smtpServer();
  api = await startApi(
    { smtpUrl: smtp.url, publicUrl: 'https://labs.univ.test', ...overrides },
    { mail: fastMail },
  );
  return api;
}

/** The token of the newest reset link mailed to `to`. */
async function mailedToken(to: string, count = 1): Promise<string> {
  // Mail leaves after the route has answered, so the inbox is polled until it holds `count` reset
  // mails.
  const mails = await eventually(
    () => smtp!.received.filter((m) => m.subject === 'Choisir un nouveau mot de passe'),
    (m) => m.length >= count,
  );
  // Takes the mail in order of arrival: with a count of 2 this is index 1, the second one.
  const mail = mails[count - 1];
  // The parsed recipient may be missing or a list; either becomes an empty text and fails the
  // comparison.
  expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe(to);
  const link = /https:\/\/labs\.univ\.test\/#reset=([\w-]+)/.exec(mail.text ?? '');
  expect(link).not.toBeNull();
  return link![1];
}

describe("changing one's password", () => {
  it('ends the other sessions of the account and keeps this one', async () => {
    api = await startApi();
    // Two logins give the account two sessions; the change is made with the first, so the second
    // is the one that must end.
    const mine = await api.login(ETUDIANT);
    const other = await api.login(ETUDIANT);
    const res = await api.post(
      '/users/password',
      { current_password: DEMO_PASSWORD, new_password: 'nouveau-secret' },
      mine,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Mot de passe modifié avec succès' });
    expect((await api.get('/salles', mine)).statusCode).toBe(200);
    expect((await api.get('/salles', other)).statusCode).toBe(401);
    // The old password has to stop working as well, not just the old session.
    expect(
      (await api.post('/users/login', { email: ETUDIANT, password: DEMO_PASSWORD })).statusCode,
    ).toBe(401);
    expect(await api.login(ETUDIANT, 'nouveau-secret')).toEqual(expect.any(String));
  });

  // The wrong current password passes the form and fails at the hash check; `court`, with 5
  // characters, and the missing field are already refused by the form.
  it.each([
    [
      { current_password: 'wrong-one', new_password: 'nouveau-secret' },
      'Le mot de passe actuel est incorrect',
    ],
    [
      { current_password: DEMO_PASSWORD, new_password: 'court' },
      'Le nouveau mot de passe doit contenir au moins 8 caractères',
    ],
    [{ new_password: 'nouveau-secret' }, 'Le champ mot de passe actuel est obligatoire'],
  ])('refuses %j with 422', async (fields, message) => {
    api = await startApi();
    const token = await api.login(ETUDIANT);
    const res = await api.post('/users/password', fields, token);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
    // A refused change must not end the session that asked for it.
    expect((await api.get('/salles', token)).statusCode).toBe(200);
  });

  it('needs a session', async () => {
    api = await startApi();
    // Both fields are filled in, so the 401 comes from the missing session and not from the form.
    expect(
      (await api.post('/users/password', { current_password: 'a', new_password: 'abcdefgh' }))
        .statusCode,
    ).toBe(401);
  });
});

describe('a forgotten password', () => {
  it('answers the same for a known and an unknown e-mail, and mails only the known one', async () => {
    await withMail();
    // The spaces and capitals are deliberate: the route trims the address and the lookup ignores
    // case, so this still finds the account.
    const known = await api!.post('/users/password/forgot', { email: ' Etudiant@Oskaro.test ' });
    const unknown = await api!.post('/users/password/forgot', { email: 'ghost@oskaro.test' });
    for (const res of [known, unknown]) {
      expect(res.statusCode).toBe(202);
      expect(res.json()).toEqual({ message: FORGOT_ANSWER });
    }
    // Compares the raw text, so even a difference that parsing would hide, such as the order of
    // keys, would show.
    expect(known.body).toBe(unknown.body);
    await mailedToken(ETUDIANT);
    // That a mail does not come can't be polled for, so the test gives a second one 300 ms to
    // arrive before it counts.
    await new Promise((r) => setTimeout(r, 300));
    expect(smtp!.received).toHaveLength(1);
  });

  it('mails a link that sets the password once and ends every session', async () => {
    await withMail();
    const session = await api!.login(ETUDIANT);
    await api!.post('/users/password/forgot', { email: ETUDIANT });
    const token = await mailedToken(ETUDIANT);
    const reset = await api!.post('/users/password/reset', {
      token,
      new_password: 'choisi-par-moi',
    });
    expect(reset.statusCode).toBe(200);
    expect(reset.json().message).toEqual(expect.any(String));
    // Unlike a change, a reset spares no session, not even one opened before the link was asked
    // for.
    expect((await api!.get('/salles', session)).statusCode).toBe(401);
    expect(await api!.login(ETUDIANT, 'choisi-par-moi')).toEqual(expect.any(String));
    // The row of a used link is still there but marked, so the second use gets the same answer as
    // an unknown link.
    const again = await api!.post('/users/password/reset', { token, new_password: 'encore-autre' });
    expect(again.statusCode).toBe(422);
    expect(again.json().message).toBe("Ce lien n'est plus valable : demandez-en un nouveau");
    // Shows that the refused second use left the password alone.
    expect(await api!.login(ETUDIANT, 'choisi-par-moi')).toEqual(expect.any(String));
  });

  it('keeps a link 30 minutes and no longer', async () => {
    await withMail();
    await api!.post('/users/password/forgot', { email: ETUDIANT });
    const first = await mailedToken(ETUDIANT);
    await api!.post('/users/password/forgot', { email: ETUDIANT });
    // The count of 2 waits for the second mail; without it the first token could be returned
    // again.
    const second = await mailedToken(ETUDIANT, 2);
    const start = api!.clock.now.getTime();
    // The clock has not moved since the links were made, so this is 29 minutes into their 30.
    api!.clock.now = new Date(start + 29 * 60_000);
    expect(
      (await api!.post('/users/password/reset', { token: second, new_password: 'dans-les-temps' }))
        .statusCode,
    ).toBe(200);
    api!.clock.now = new Date(start + 31 * 60_000);
    const late = await api!.post('/users/password/reset', {
      token: first,
      new_password: 'trop-tard-1',
    });
    expect(late.statusCode).toBe(422);
    expect(
      (await api!.post('/users/password/reset', { token: 'made-up', new_password: 'trop-tard-1' }))
        .statusCode,
    ).toBe(422);
  });

  it('limits the requests and resets from one address', async () => {
    await withMail({ loginRateLimit: 2 });
    // Each request names another address, so what fills up is the counter for the sender as a
    // whole; the third request is then refused though its e-mail is new.
    for (let i = 0; i < 2; i++)
      expect(
        (await api!.post('/users/password/forgot', { email: `x${i}@oskaro.test` })).statusCode,
      ).toBe(202);
    const blocked = await api!.post('/users/password/forgot', { email: 'x9@oskaro.test' });
    expect(blocked.statusCode).toBe(429);
    // Resets are counted under their own key, so the blocked requests above don't block them. The
    // attempt is counted before the token is looked up, so unknown tokens use up the limit too.
    for (let i = 0; i < 2; i++)
      expect(
        (await api!.post('/users/password/reset', { token: `t${i}`, new_password: 'abcdefghi' }))
          .statusCode,
      ).toBe(422);
    expect(
      (await api!.post('/users/password/reset', { token: 't9', new_password: 'abcdefghi' }))
        .statusCode,
    ).toBe(429);
    // After 61 seconds the earlier attempts no longer count, and the address that was refused is
    // accepted.
    api!.clock.now = new Date(api!.clock.now.getTime() + 61_000);
    expect(
      (await api!.post('/users/password/forgot', { email: 'x9@oskaro.test' })).statusCode,
    ).toBe(202);
  });

  it('is offered only where mail can be sent', async () => {
    await withMail();
    // `arrayContaining` asks for these three and lets the server list others.
    expect((await api!.get('/capabilities')).json().data.features).toEqual(
      expect.arrayContaining(['account', 'password-reset', 'edit-records']),
    );
  });
});
