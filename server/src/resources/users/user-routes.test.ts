/*
 * Drives the account endpoints through HTTP requests: sign-in and its limits, the life of tokens,
 * the account list and registration. Before a test runs, a server is started and kept in the
 * shared variable `api`, and afterwards whatever server that variable holds is closed. A test that
 * needs other settings therefore closes the first server and assigns its replacement to the same
 * variable. Time passes by assigning a new date to the server's clock, not by waiting. Most
 * refusals are checked by status and by the French message that clients receive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  demoTokens,
  freshDatabase,
  startApi,
  type TestApi,
} from '../../test-helper.js';

/**
 * Tests may put another server here, so helpers must read it when they are called and not keep a
 * copy from when they were defined.
 */
let api: TestApi;
beforeEach(async () => {
  api = await startApi();
});
// Closes the server that `api` holds at the end of the test, so a replacement needs no clean-up of
// its own. A second server kept in another variable does.
afterEach(async () => {
  await api.app.close();
});

/**
 * A registration that passes every check. Tests spread it and override only the fields in
 * question, so a refusal can be put down to those. The password has 10 characters, above the
 * minimum of 8.
 */
const student = {
  name: 'Nadia',
  phone: '0102030405',
  role: 'Etudiant',
  promotion: 'L1',
  annee_academique: '2025-2026',
  email: 'nadia@univ.test',
  password: 'secret-123',
};

describe('sign-in', () => {
  it('answers the user and a token, never the password', async () => {
    const res = await api.post('/users/login', {
      email: 'admin@oskaro.test',
      password: DEMO_PASSWORD,
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.user).toMatchObject({
      email: 'admin@oskaro.test',
      role: 'Admin',
      status: 'Active',
    });
    expect(body.user.id).toEqual(expect.any(Number));
    // The timestamp is text with a blank between date and time and neither zone nor fraction. The
    // anchors make the ISO form with a T fail.
    expect(body.user.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // 43 characters is the length of 32 bytes in URL-safe base64 without padding: 256 bits at 6
    // bits a character, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.message).toEqual(expect.any(String));
    // Searching the raw body instead of the parsed user finds the word at any depth, in a key or
    // in a value.
    expect(res.body).not.toContain('password');
    expect(res.body).not.toContain('scrypt');
  });

  it('matches the e-mail without regard to case or surrounding blanks', async () => {
    // The route trims the blanks itself and leaves the difference in case to the account lookup.
    const res = await api.post('/users/login', {
      email: ' Agent@Oskaro.TEST ',
      password: DEMO_PASSWORD,
    });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', { email: 'admin@oskaro.test', password: 'nope' }],
    ['an unknown e-mail', { email: 'ghost@oskaro.test', password: DEMO_PASSWORD }],
  ])('refuses %s with 401 and a message', async (_case, fields) => {
    const res = await api.post('/users/login', fields);
    expect(res.statusCode).toBe(401);
    // Both cases expect the same complete body, so the answer does not tell whether an e-mail has
    // an account. An extra key would fail the comparison.
    expect(res.json()).toEqual({ message: 'E-mail ou mot de passe incorrect' });
  });

  it('answers 422 listing each missing credential', async () => {
    const res = await api.post('/users/login', {});
    expect(res.statusCode).toBe(422);
    // Two problems arrive as an array in the order of the form's fields. A single problem arrives
    // as a plain string, as the 422 table for registration expects.
    expect(res.json().message).toEqual([
      'Le champ e-mail est obligatoire',
      'Le champ mot de passe est obligatoire',
    ]);
  });

  it('slows down repeated attempts on one e-mail', async () => {
    // The limit is given when a server starts, so another server is needed. The first is closed
    // here because the hook will only see the one that replaces it.
    await api.app.close();
    api = await startApi({ loginRateLimit: 3 });
    const attempt = (email: string) => api.post('/users/login', { email, password: 'wrong' });
    // The attempts are awaited one by one. Three wrong passwords use up the limit of 3 and still
    // answer 401; the fourth attempt is the first to get 429.
    for (let i = 0; i < 3; i++) expect((await attempt('admin@oskaro.test')).statusCode).toBe(401);
    const blocked = await attempt('admin@oskaro.test');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toEqual(expect.any(String));
    // Another account from the same address is counted on its own.
    expect((await attempt('agent@oskaro.test')).statusCode).toBe(401);
  });
});

describe('sign-in limits per address', () => {
  // The default for `server` is evaluated at each call, so it follows a test that has reassigned
  // `api`. Injecting the request directly allows `remoteAddress` to be set, which lets one test
  // act as several clients.
  const from = (remoteAddress: string, email: string, password: string, server = api) =>
    server.app.inject({
      method: 'POST',
      url: '/oskaro_api/public/api/users/login',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ email, password }).toString(),
    });

  it('stops every sign-in from an address after its failures over many e-mails', async () => {
    await api.app.close();
    api = await startApi({ loginAddressLimit: 4 });
    // Each failure uses a different e-mail, so the count per e-mail stays at one and only the
    // limit per address can explain the 429 that follows.
    for (let i = 0; i < 4; i++) {
      expect((await from('192.0.2.1', `ghost${i}@oskaro.test`, 'wrong')).statusCode).toBe(401);
    }
    // The password is right and this e-mail has not been tried before. It is refused all the same,
    // because the limit is consulted before the password.
    const blocked = await from('192.0.2.1', 'admin@oskaro.test', DEMO_PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toBe('Trop de tentatives, veuillez réessayer dans une minute');
    // A missing header would become NaN, which is not greater than 0, so this also proves that the
    // header was sent.
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not held back, and the first one is free again after a minute.
    expect((await from('192.0.2.2', 'admin@oskaro.test', DEMO_PASSWORD)).statusCode).toBe(200);
    // 61 seconds, not 60, keeps the check clear of the exact end of the minute.
    api.clock.now = new Date(api.clock.now.getTime() + 61_000);
    expect((await from('192.0.2.1', 'admin@oskaro.test', DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('is shared by every server on one database', async () => {
    await api.app.close();
    const database = await freshDatabase();
    api = await startApi({ ...database, loginAddressLimit: 2 });
    // Both servers get the same database and a limit of 2. One failure on each fills the shared
    // count; with a count held in each server's memory, both would still be at one and accept the
    // right password below.
    const other = await startApi({ ...database, loginAddressLimit: 2 });
    try {
      expect((await from('192.0.2.5', 'ghost@oskaro.test', 'wrong')).statusCode).toBe(401);
      expect((await from('192.0.2.5', 'ghost@oskaro.test', 'wrong', other)).statusCode).toBe(401);
      for (const server of [api, other]) {
        const res = await from('192.0.2.5', 'admin@oskaro.test', DEMO_PASSWORD, server);
        expect(res.statusCode).toBe(429);
      }
    } finally {
      // The hook closes only the server in `api`, so this one is closed here, even when an
      // expectation above has thrown.
      await other.app.close();
    }
  });

  it('counts the neighbours of one IPv6 /64 together, and no successful sign-in', async () => {
    await api.app.close();
    api = await startApi({ loginAddressLimit: 2 });
    // Three successes exceed the limit of 2, so they would block the address if they counted. The
    // two failures that follow, from ::2 and ::3, fill the limit, and ::4 is then refused despite
    // its right password.
    for (let i = 0; i < 3; i++) {
      expect((await from('2001:db8::1', 'agent@oskaro.test', DEMO_PASSWORD)).statusCode).toBe(200);
    }
    expect((await from('2001:db8::2', 'ghost@oskaro.test', 'wrong')).statusCode).toBe(401);
    expect((await from('2001:db8::3', 'ghost@oskaro.test', 'wrong')).statusCode).toBe(401);
    expect((await from('2001:db8::4', 'agent@oskaro.test', DEMO_PASSWORD)).statusCode).toBe(429);
    // This address differs in its fourth group, which still belongs to the first 64 bits. It is
    // therefore in another network with a count of its own.
    expect((await from('2001:db8:0:1::4', 'agent@oskaro.test', DEMO_PASSWORD)).statusCode).toBe(
      200,
    );
  });

  it('keeps a blocked address blocked across a restart on the same database', async () => {
    await api.app.close();
    const database = await freshDatabase();
    // With a limit of 1, a single failure is enough to block. The server started next has only the
    // database in common with this one, so the block must have been read from there.
    api = await startApi({ ...database, loginAddressLimit: 1 });
    expect((await from('192.0.2.9', 'ghost@oskaro.test', 'wrong')).statusCode).toBe(401);
    await api.app.close();
    api = await startApi({ ...database, loginAddressLimit: 1 });
    expect((await from('192.0.2.9', 'admin@oskaro.test', DEMO_PASSWORD)).statusCode).toBe(429);
  });
});

describe('tokens', () => {
  it.each([
    ['no Authorization header', undefined],
    ['the "null" token of a client without session', 'Bearer null'],
    ['an unknown token', 'Bearer abcdef'],
    ['another scheme', 'Basic YWRtaW46YWRtaW4='],
  ])('answer 401 with a message for %s', async (_case, header) => {
    // Sent without the helper so that the header goes out exactly as written, including a scheme
    // other than Bearer, or is left out altogether.
    const res = await api.app.inject({
      method: 'GET',
      url: '/oskaro_api/public/api/users',
      headers: header === undefined ? {} : { authorization: header },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('end at sign-out, and only the one signed out', async () => {
    const [kept, ended] = [
      await api.login('agent@oskaro.test'),
      await api.login('agent@oskaro.test'),
    ];
    // Called without an argument it sends no token, which the last expectation uses to show that
    // signing out needs one.
    const logout = (token?: string) => api.post('/users/logout', {}, token);
    const res = await logout(ended);
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(res.headers['cache-control']).toBe('no-store');
    expect((await api.get('/users', ended)).statusCode).toBe(401);
    // A repeated sign-out answers 401 and not 204, because the route asks for a live token before
    // it revokes anything.
    expect((await logout(ended)).statusCode).toBe(401);
    expect((await api.get('/users', kept)).statusCode).toBe(200);
    expect((await logout()).statusCode).toBe(401);
  });

  it('are at most 20 live per user: a 21st sign-in ends the oldest', async () => {
    const issued: string[] = [];
    for (let i = 0; i < 21; i++) {
      issued.push(await api.login('etudiant@oskaro.test'));
      // One second between sign-ins gives the tokens distinct times of issue, so there is no doubt
      // which is the oldest.
      api.clock.now = new Date(api.clock.now.getTime() + 1_000);
    }
    // A sign-in by someone else must not push out any of the tokens above, and must not be refused
    // because of them.
    const other = await api.login('visiteur@oskaro.test');
    const statuses = await Promise.all(
      [...issued, other].map(async (token) => (await api.get('/salles', token)).statusCode),
    );
    // 22 tokens are tried: the first of the 21 is ended, and its 20 successors plus the other
    // user's token make 21 answers of 200.
    expect(statuses).toEqual([401, ...Array<number>(21).fill(200)]);
  });

  it('expire after the configured time', async () => {
    const token = await api.login('admin@oskaro.test');
    api.clock.now = new Date(api.clock.now.getTime() + 59 * 60_000);
    expect((await api.get('/users', token)).statusCode).toBe(200);
    // 59 minutes and 1 more reach the full hour, at which the token is already refused. The
    // request at 59 minutes did not prolong it.
    api.clock.now = new Date(api.clock.now.getTime() + 60_000);
    const res = await api.get('/users', token);
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('GET /users', () => {
  it.each(['admin', 'agent'] as const)(
    'lists every account to %s by name, without passwords',
    async (who) => {
      const res = await api.get('/users', (await demoTokens(api))[who]);
      expect(res.statusCode).toBe(200);
      const users = res.json().data;
      // The order follows the accounts' names, which the e-mails do not show, so renaming a demo
      // account can change this list. The comparison also fixes the number of demo accounts.
      expect(users.map((u: { email: string }) => u.email)).toEqual([
        'admin@oskaro.test',
        'etudiant@oskaro.test',
        'groupe@oskaro.test',
        'agent@oskaro.test',
        'visiteur@oskaro.test',
      ]);
      for (const user of users) {
        expect(Object.keys(user)).not.toContain('password');
        expect(Object.keys(user)).not.toContain('password_hash');
        expect(user).toMatchObject({
          name: expect.any(String),
          phone: expect.any(String),
          promotion: expect.any(String),
        });
      }
      expect(users.find((u: { role: string }) => u.role === 'Groupe').annee_academique).toBe('4');
    },
  );

  it("shows anyone else only their own account, so a newcomer reads no one's e-mail, phone or address", async () => {
    expect((await api.post('/users', student)).statusCode).toBe(201);
    const newcomer = await api.login(student.email, student.password);
    // The demo group account is tried next to the newcomer, so the restriction is shown for a
    // seeded account as well as for a fresh one.
    for (const token of [newcomer, (await demoTokens(api)).groupe]) {
      const res = await api.get('/users', token);
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toHaveLength(1);
    }
    const [own] = (await api.get('/users', newcomer)).json().data;
    expect(own).toMatchObject({ email: student.email, phone: student.phone });
    // The newcomer's own data contains none of these three fragments, so a match would mean that
    // something of another account was in the answer.
    expect((await api.get('/users', newcomer)).body).not.toMatch(/oskaro\.test|\+225|Campus/);
  });
});

describe('POST /users', () => {
  it('registers a student without a token, who can then sign in', async () => {
    const res = await api.post('/users', student);
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body).toMatchObject({
      name: 'Nadia',
      role: 'Etudiant',
      email: 'nadia@univ.test',
      status: 'Active',
    });
    expect(body.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(body.message).toBe('Compte créé avec succès');
    expect(res.body).not.toContain('secret-123');
    expect(
      (await api.post('/users/login', { email: student.email, password: student.password }))
        .statusCode,
    ).toBe(200);
  });

  it.each(['Etudiant', 'visiteur', 'GROUPE'])('lets anyone register as %s', async (role) => {
    // The group size is needed for the GROUPE case, where the academic year of the base form would
    // be refused. The other roles are not held to that rule. The mixed spellings show that case
    // does not matter.
    const res = await api.post('/users', { ...student, role, annee_academique: '3' });
    expect(res.statusCode).toBe(201);
  });

  it('registers without a role', async () => {
    // Removes the key itself, so this covers a field that was not sent and not one sent blank.
    const { role: _omit, ...withoutRole } = student;
    const res = await api.post('/users', withoutRole);
    expect(res.statusCode).toBe(201);
    expect(res.json().role).toBeNull();
  });

  // Both passwords hold exactly the minimum of 8 characters. The second is 16 UTF-16 code units
  // long, and signing in with it shows that it survives the form encoding.
  it.each([
    ['8 plain characters', 'abcd-123'],
    ['8 characters outside the BMP', '🧪'.repeat(8)],
  ])('takes a password of %s, which then signs in', async (_case, password) => {
    expect((await api.post('/users', { ...student, password })).statusCode).toBe(201);
    const res = await api.post('/users/login', { email: student.email, password });
    expect(res.statusCode).toBe(200);
  });

  it('refuses 7 characters outside the BMP though they are 14 code units', async () => {
    const res = await api.post('/users', { ...student, password: '🧪'.repeat(7) });
    expect(res.statusCode).toBe(422);
  });

  it('stores the role without surrounding blanks', async () => {
    const res = await api.post('/users', { ...student, role: '  Visiteur \t' });
    expect(res.statusCode).toBe(201);
    expect(res.json().role).toBe('Visiteur');
    const admin = await api.login('admin@oskaro.test');
    // Reading the account back through the list shows that the trimmed role was stored, and not
    // merely trimmed for the answer.
    const listed = (await api.get('/users', admin))
      .json()
      .data.find((u: { email: string }) => u.email === student.email);
    expect(listed.role).toBe('Visiteur');
  });

  // Whatever is not a self-service role needs an admin, so an unknown name such as Root is refused
  // like a staff role. An agent is staff, yet may not create another agent.
  it.each([
    ['Admin', undefined],
    ['Agent', undefined],
    ['Root', undefined],
    ['Super Admin', 'etudiant'],
    ['Agent', 'agent'],
  ] as const)(
    'refuses the role %s to a caller who is not an admin, creating nothing',
    async (role, who) => {
      const token = who === undefined ? undefined : (await demoTokens(api))[who];
      const res = await api.post('/users', { ...student, role }, token);
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toEqual(expect.any(String));
      const admin = await api.login('admin@oskaro.test');
      const emails = (await api.get('/users', admin))
        .json()
        .data.map((u: { email: string }) => u.email);
      expect(emails).not.toContain(student.email);
      // The password is the right one for the form sent, so a 401 here confirms that no account
      // was made.
      expect(
        (await api.post('/users/login', { email: student.email, password: student.password }))
          .statusCode,
      ).toBe(401);
    },
  );

  it('lets an admin create staff accounts', async () => {
    const admin = await api.login('admin@oskaro.test');
    const res = await api.post(
      '/users',
      { ...student, role: 'Agent', email: 'new.agent@univ.test' },
      admin,
    );
    expect(res.statusCode).toBe(201);
    expect(res.json().role).toBe('Agent');
  });

  it('answers 401 to a registration carrying a stale token', async () => {
    // Registration needs no token, but one that is sent must be valid. It is not ignored in favour
    // of an anonymous registration.
    const res = await api.post('/users', student, 'expired-or-forged');
    expect(res.statusCode).toBe(401);
  });

  it.each([
    [
      'missing name and phone',
      { name: '', phone: ' ' },
      ['Le champ nom est obligatoire', 'Le champ contact est obligatoire'],
    ],
    [
      'an e-mail already used, in any case',
      { email: 'ADMIN@oskaro.test' },
      'Cette adresse e-mail est déjà utilisée',
    ],
    ['an e-mail without @', { email: 'nadia.univ.test' }, "L'adresse e-mail n'est pas valide"],
    ['no e-mail', { email: ' ' }, 'Le champ e-mail est obligatoire'],
    ['no password', { password: '' }, 'Le champ mot de passe est obligatoire'],
    [
      'a password of blanks only',
      { password: '         ' },
      'Le champ mot de passe est obligatoire',
    ],
    [
      'a password of 7 characters',
      { password: 'abc-123' },
      'Le mot de passe doit contenir au moins 8 caractères',
    ],
    [
      'a password of 7 characters between blanks',
      { password: '  abc-123  ' },
      'Le mot de passe doit contenir au moins 8 caractères',
    ],
    [
      'a group whose size is not a number',
      { role: 'Groupe', annee_academique: 'beaucoup' },
      "Veuillez saisir un nombre d'etudiants valide",
    ],
    [
      'a group of zero people',
      { role: 'Groupe', annee_academique: '0' },
      "Veuillez saisir un nombre d'etudiants valide",
    ],
    [
      'a group of 501 people',
      { role: 'Groupe', annee_academique: '501' },
      "Veuillez saisir un nombre d'etudiants valide",
    ],
    [
      'a group larger than any whole number kept exactly',
      { role: 'Groupe', annee_academique: '9007199254740993' },
      "Veuillez saisir un nombre d'etudiants valide",
    ],
  ])('answers 422 for %s', async (_case, change, message) => {
    // The exact message shows that no other check spoke up: nine blanks count as a missing
    // password, without a second message about length. The huge group size is 2^53 + 1, which
    // Number rounds to 9007199254740992, still far above 500.
    const res = await api.post('/users', { ...student, ...change });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(message);
  });

  // Both ends of the range are accepted; their neighbours 0 and 501 are refused in the table
  // above.
  it.each(['1', '500'])('registers a group of %s people', async (members) => {
    const res = await api.post('/users', {
      ...student,
      email: `groupe-${members}@univ.test`,
      role: 'Groupe',
      annee_academique: members,
    });
    expect(res.statusCode).toBe(201);
    expect(res.json().annee_academique).toBe(members);
  });
});
