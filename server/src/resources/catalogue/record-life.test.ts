/*
 * Takes catalogue records through their life over HTTP: the actions offered on them, edits,
 * deactivation and reactivation, and finally deletion. `start` opens an API with the demo accounts
 * and returns helpers to read lists and book laboratories; the tests then write as various callers
 * and read the lists back to see what was really kept. Requests are the hinge: those held on a
 * record limit how it can be edited, are cancelled when it is deactivated, and keep it from being
 * deleted. One table test calls `recordActions` directly, without a server.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../api-prefix.js';
import { recordActions, type RecordFacts } from '../../rules/catalogue-rules.js';
import { addDays, formatDate } from '../../time.js';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';
import { eventually, fastMail, smtpServer } from '../../test-mail.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const TOMORROW = formatDate(addDays(new Date(`${TODAY}T00:00:00`), 1));

let api: TestApi | undefined;
let smtp: Awaited<ReturnType<typeof smtpServer>> | undefined;
// The API closes before the mail server it sends to. Both are optional, since the table test
// starts neither and most tests start no mail server.
afterEach(async () => {
  await api?.app.close();
  await smtp?.close();
  api = smtp = undefined;
});

/**
 * Fields travel as a form, so each value reaches the API as text: a capacity is sent as '3', not
 * 3. `start` must have run first.
 */
const send = (
  method: 'PATCH' | 'DELETE',
  url: string,
  fields: Record<string, string>,
  token: string,
) =>
  api!.app.inject({
    method,
    url: API_PREFIX + url,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams(fields).toString(),
  });
const patch = (url: string, fields: Record<string, string>, token: string) =>
  send('PATCH', url, fields, token);
const remove = (url: string, token: string) => send('DELETE', url, {}, token);

/**
 * The mail server has to be listening before the API starts, because its URL is one of the API's
 * settings. Without mail, both arguments are empty objects.
 */
async function start(withMail = false) {
  if (withMail) smtp = await smtpServer();
  api = await startApi(withMail ? { smtpUrl: smtp!.url } : {}, withMail ? { mail: fastMail } : {});
  const tokens = await demoTokens(api);
  const list = async (path: string, token = tokens.admin) =>
    (await api!.get(path, token)).json().data as Json[];
  const users = await list('/users');
  const user = (prefix: string) => users.find((u) => u.email.startsWith(prefix))!;
  // These two names rest on the order of the list: the first laboratory and the second.
  const [chimie, info] = await list('/salles');
  // The openings are fetched again at each call, so a status changed by the test is seen. `users`,
  // by contrast, is read once and keeps the values from the start.
  const openingOf = async (room: Json, date: string) =>
    (await list('/room-manager?getUser=true&getRoom=true')).find(
      (o) => o.room_uuid === room.uuid && o.date === date,
    )!;
  // Books one hour in the requester's own name and with their own token. The end is the start's
  // hour plus one with the minutes set to 00, so '09:00' ends at '10:00'; a start of '09:30' would
  // also end at '10:00', so starts belong on the hour.
  const ask = async (
    who: 'etudiant' | 'visiteur' | 'groupe',
    start: string,
    date = TOMORROW,
    room = chimie,
  ) => {
    const res = await api!.post(
      '/user-room-access',
      {
        user_uuid: user(who).uuid,
        room_uuid: room.uuid,
        date,
        start_time: start,
        end_time: `${String(Number(start.slice(0, 2)) + 1).padStart(2, '0')}:00`,
      },
      tokens[who],
    );
    // A refused booking fails here and shows the server's answer, rather than upsetting a count of
    // requests further on.
    expect(res.statusCode, res.body).toBe(201);
    return res.json() as Json;
  };
  return { api, tokens, list, user, chimie, info, openingOf, ask };
}

describe('the actions a record offers', () => {
  const admin = { uuid: 'a', role: 'Admin' };
  const agent = { uuid: 'g', role: 'Agent' };
  const student = { uuid: 's', role: 'Etudiant' };
  const lab: RecordFacts = { kind: 'salle', uuid: 'l', status: 'Active' };
  const closed: RecordFacts = { kind: 'salle', uuid: 'l', status: 'Inactive' };
  // These two openings differ only by manager: 'g' is the agent above, 'x' is none of the callers.
  const own: RecordFacts = { kind: 'opening', uuid: 'o', status: 'Active', managerUuid: 'g' };
  const others: RecordFacts = { kind: 'opening', uuid: 'o', status: 'Active', managerUuid: 'x' };
  const self: RecordFacts = { kind: 'user', uuid: 'a', status: 'Active' };
  const service: RecordFacts = { kind: 'service', uuid: 'v', status: 'Inactive' };

  // The status picks between `deactivate` and `activate`, and the lists are compared in order. An
  // administrator loses both the switch and `delete` on their own account, while an agent gets
  // only `edit`, and only where the opening names them as manager.
  it.each([
    ['admin', admin, lab, ['edit', 'deactivate', 'delete']],
    ['admin', admin, closed, ['edit', 'activate', 'delete']],
    ['admin', admin, service, ['edit', 'activate', 'delete']],
    ['admin', admin, others, ['edit', 'deactivate', 'delete']],
    ['admin on their own account', admin, self, ['edit']],
    ['agent', agent, lab, []],
    ['agent managing it', agent, own, ['edit']],
    ['agent not managing it', agent, others, []],
    ['student', student, own, []],
    ['student', student, lab, []],
  ] as const)('%s: %j', (_who, caller, record, actions) => {
    expect(recordActions(caller, record)).toEqual(actions);
  });

  it('travels with every list, computed for the caller', async () => {
    const { list, tokens, user } = await start();
    for (const path of ['/salles', '/services', '/room-manager', '/users']) {
      // The last row is used because in `/users` it is not the administrator's own account, which
      // would offer no `delete`. `arrayContaining` leaves open whether the row can be activated or
      // deactivated.
      const first = (await list(path)).at(-1)!;
      expect(first.actions, path).toEqual(expect.arrayContaining(['edit', 'delete']));
      expect((await list(path, tokens.etudiant))[0].actions, path).toEqual([]);
    }
    // The agent manages every demo opening, and nothing else.
    expect((await list('/room-manager', tokens.agent))[0].actions).toEqual(['edit']);
    expect((await list('/salles', tokens.agent))[0].actions).toEqual([]);
    const adminSelf = (await list('/users')).find((u) => u.uuid === user('admin').uuid)!;
    expect(adminSelf.actions).toEqual(['edit']);
  });
});

describe('PATCH a record', () => {
  it("refuses an administrator's change of their own role, and takes it for someone else", async () => {
    const { list, tokens, user } = await start();
    const admin = user('admin');
    // An empty role is refused with the same message as a different one, so it is not treated as a
    // field left out.
    for (const role of ['Etudiant', '']) {
      const res = await patch(`/users/${admin.uuid}`, { role }, tokens.admin);
      expect([res.statusCode, res.json().message], role).toEqual([
        422,
        'Vous ne pouvez pas changer votre propre rôle',
      ]);
    }
    // Their own record sent back whole, role unchanged, is an ordinary edit.
    const same = await patch(
      `/users/${admin.uuid}`,
      { role: 'Admin', name: 'Admin' },
      tokens.admin,
    );
    expect(same.statusCode).toBe(200);
    // Read back from the list, the role shows that neither refused attempt was stored.
    expect((await list('/users')).find((u) => u.uuid === admin.uuid)!.role).toBe('Admin');
    expect((await api!.get('/salles', tokens.admin)).statusCode).toBe(200);
    const other = await patch(`/users/${user('visiteur').uuid}`, { role: 'Agent' }, tokens.admin);
    expect([other.statusCode, other.json().role]).toEqual([200, 'Agent']);
  });

  it.each([
    ['/salles', { name: 'Labo de Chimie organique' }, 'Labo modifié avec succès'],
    ['/services', { description: 'Hotte neuve' }, 'Service modifié avec succès'],
    ['/users', { phone: '+225 01 02 03 04' }, 'Compte modifié avec succès'],
    ['/room-manager', { date: '2030-04-01' }, 'Ouverture modifiée avec succès'],
  ])('%s: an admin saves it and gets the record back', async (path, change, message) => {
    const { list, tokens } = await start();
    // The last row: a demo opening far from any request, an account that is not the caller.
    const rows = await list(path);
    const target = rows[rows.length - 1];
    const res = await patch(`${path}/${target.uuid}`, change, tokens.admin);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ ...change, uuid: target.uuid, message });
    // The answer to the PATCH might only echo the change, so the list is read again to see what
    // was saved.
    const again = (await list(path)).find((r) => r.uuid === target.uuid)!;
    expect(again).toMatchObject(change);
    for (const who of ['agent', 'etudiant', 'visiteur'] as const) {
      // The agent manages the demo openings and may edit them. The administrator has just set this
      // very date, so the agent's PATCH would move nothing and would be accepted; the next test
      // covers the agent's limits.
      if (path === '/room-manager' && who === 'agent') continue;
      expect((await patch(`${path}/${target.uuid}`, change, tokens[who])).statusCode).toBe(403);
    }
  });

  it('lets an agent edit the openings they manage, not those of another agent', async () => {
    const { api, list, tokens, chimie } = await start();
    const other = await api.post(
      '/users',
      {
        name: 'Second Agent',
        phone: '01',
        role: 'Agent',
        email: 'agent2@oskaro.test',
        password: 'agent2-pass',
      },
      tokens.admin,
    );
    const theirs = await api.post(
      '/room-manager',
      { room_uuid: chimie.uuid, user_uuid: other.json().uuid, date: '2030-05-02' },
      tokens.admin,
    );
    const agentUuid = (await list('/users')).find((u) => u.email === 'agent@oskaro.test')!.uuid;
    // Filtered by manager, because an opening of the second agent has just been added.
    const mine = (await list('/room-manager', tokens.agent)).findLast(
      (o) => o.user_uuid === agentUuid,
    )!;
    // Their own opening stays where it is: its laboratory, day and manager are the
    // administrators' to change, or an agent could give themselves any laboratory-day.
    expect(
      (await patch(`/room-manager/${mine.uuid}`, { date: mine.date }, tokens.agent)).statusCode,
    ).toBe(200);
    // A laboratory other than the opening's own, so that sending it is a real move.
    const elsewhere = (await list('/salles')).find((s) => s.uuid !== mine.room_uuid)!;
    const moves: Record<string, string>[] = [
      { date: '2030-05-03' },
      { room_uuid: elsewhere.uuid },
      { user_uuid: other.json().uuid },
    ];
    // The moves go one at a time, so each of the three fields is shown to be refused on its own.
    for (const move of moves) {
      const res = await patch(`/room-manager/${mine.uuid}`, move, tokens.agent);
      expect(res.statusCode, JSON.stringify(move)).toBe(403);
      expect(res.json().message).toBe(
        "Seul un administrateur peut changer le labo, la date ou le gestionnaire d'une ouverture",
      );
    }
    // The date refused to the agent is accepted from an administrator, so the refusal came from
    // the caller and not from the value.
    expect(
      (await patch(`/room-manager/${mine.uuid}`, { date: '2030-05-03' }, tokens.admin)).statusCode,
    ).toBe(200);
    // This opening belongs to the second agent, so even a caller with the right role is refused.
    // Only the presence of a message is checked, not its wording.
    const refused = await patch(
      `/room-manager/${theirs.json().uuid}`,
      { date: '2030-05-04' },
      tokens.agent,
    );
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toEqual(expect.any(String));
    // Deactivating stays with the administrators.
    expect(
      (await api.post(`/room-manager/${mine.uuid}/deactivate`, {}, tokens.agent)).statusCode,
    ).toBe(403);
  });

  it('holds every rule of creation', async () => {
    const { list, tokens, chimie, info, ask } = await start();
    await ask('groupe', '09:00');
    // Approval takes a JSON array inside the form field `data`. The approved group then holds four
    // places from 09:00 to 10:00 tomorrow, which the capacity and opening-hour cases below run
    // into: 3 places are too few, and opening at 09:30 would leave its start outside.
    await api!.post(
      '/user-room-access/approve',
      { data: JSON.stringify([{ uuid: (await list('/user-room-access'))[0].uuid }]) },
      tokens.admin,
    );
    // Each change carries one field, which is judged together with what is stored: a closing time
    // of 07:00 is compared with the opening time the laboratory already has. The name sent in
    // capitals shows that names are compared without regard to case. As each case is refused, the
    // laboratory stays as it was for the next one.
    const cases: [Record<string, string>, string | string[]][] = [
      [{ name: ' ' }, 'Le champ nom est obligatoire'],
      [{ name: info.name.toUpperCase() }, `Un labo porte déjà ce nom : « ${info.name} »`],
      [{ capacity: '0' }, 'La capacité doit être un nombre entier supérieur à 0'],
      [{ closed_at: '07:00' }, "L'heure de fermeture doit être après l'heure d'ouverture"],
      [{ opened_at: '8h' }, "L'heure d'ouverture doit être au format HH:mm"],
      // The group of four is approved tomorrow.
      [
        { capacity: '3' },
        'La capacité ne peut pas être inférieure aux 4 places déjà demandées ou approuvées un même jour',
      ],
      [
        { opened_at: '09:30' },
        "Des demandes en attente ou approuvées tombent en dehors de ces heures d'ouverture",
      ],
      [{ status: 'Inactive' }, 'Le statut se change avec « Désactiver » ou « Réactiver »'],
    ];
    for (const [change, message] of cases) {
      const res = await patch(`/salles/${chimie.uuid}`, change, tokens.admin);
      expect(res.statusCode, JSON.stringify(change)).toBe(422);
      expect(res.json().message).toEqual(message);
    }
    // The limit is inclusive: with four places held, a capacity of 4 passes where 3 was refused.
    expect(
      (await patch(`/salles/${chimie.uuid}`, { capacity: '4' }, tokens.admin)).statusCode,
    ).toBe(200);
    const users = await list('/users');
    // The address of another account is sent in capitals, so the check for duplicates must ignore
    // case as well.
    const dup = await patch(
      `/users/${users[1].uuid}`,
      { email: users[0].email.toUpperCase() },
      tokens.admin,
    );
    expect(dup.statusCode).toBe(422);
    expect(dup.json().message).toBe('Cette adresse e-mail est déjà utilisée');
    // A well-formed uuid that belongs to no laboratory gives 404, not a validation error.
    const unknown = await patch(`/salles/${randomUUID()}`, { name: 'X' }, tokens.admin);
    expect(unknown.statusCode).toBe(404);
  });

  it('sends the requests and openings embedding a renamed record again in the next changes', async () => {
    const { api, list, tokens, chimie, user, ask } = await start();
    const request = await ask('etudiant', '10:00');
    // The clock is moved by hand so that events do not share an instant: the request is made at 0
    // seconds, the first cursor is taken at 5 and the laboratory renamed at 10.
    api.clock.now = new Date(api.clock.now.getTime() + 5_000);
    const first = await api.get(
      '/user-room-access?getUser=true&getRoom=true&since=2000-01-01',
      tokens.etudiant,
    );
    const until = first.json().until as string;
    api.clock.now = new Date(api.clock.now.getTime() + 5_000);
    // An empty answer here shows that the cursor already covers the request's creation, so
    // whatever comes back later is due to the rename.
    const quiet = await api.get(
      `/user-room-access?since=${encodeURIComponent(until)}`,
      tokens.etudiant,
    );
    expect(quiet.json().data).toEqual([]);
    // The tag must be read before the rename, to play the client that still holds the old list.
    const openingsTag = (await api.get('/room-manager?getRoom=true', tokens.admin)).headers.etag;
    expect(
      (await patch(`/salles/${chimie.uuid}`, { name: 'Chimie générale' }, tokens.admin)).statusCode,
    ).toBe(200);
    // The openings list's tag moves with the edit: a revalidation gets the new name.
    const revalidated = await api.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/room-manager?getRoom=true`,
      headers: { authorization: `Bearer ${tokens.admin}`, 'if-none-match': String(openingsTag) },
    });
    // A 304 here would leave that client showing the old name.
    expect(revalidated.statusCode).toBe(200);
    expect(revalidated.headers.etag).not.toBe(openingsTag);
    expect(revalidated.json().data.some((o: Json) => o.room?.name === 'Chimie générale')).toBe(
      true,
    );
    const next = await api.get(
      `/user-room-access?getUser=true&getRoom=true&since=${encodeURIComponent(until)}`,
      tokens.etudiant,
    );
    // The request itself was not edited; it returns because the laboratory it embeds changed. It
    // must carry the new name at once, since the client only replaces the rows it receives.
    expect(next.json().data.map((r: Json) => [r.uuid, r.room.name])).toEqual([
      [request.uuid, 'Chimie générale'],
    ]);
    const openings = await list('/room-manager?getRoom=true');
    expect(
      openings
        .filter((o) => o.room_uuid === chimie.uuid)
        .every((o) => o.room.name === 'Chimie générale'),
    ).toBe(true);

    // A person renamed shows under the new name in their requests too.
    const later = next.json().until as string;
    api.clock.now = new Date(api.clock.now.getTime() + 5_000);
    // The cursor in use from here on came with the previous answer, so the laboratory's rename is
    // behind it and only the person's rename can bring the request back. It was handed to the
    // student and is used with the administrator's token.
    await patch(`/users/${user('etudiant').uuid}`, { name: 'Esther K.' }, tokens.admin);
    const renamed = await api.get(
      `/user-room-access?getUser=true&since=${encodeURIComponent(later)}`,
      tokens.admin,
    );
    expect(renamed.json().data.map((r: Json) => r.user.name)).toEqual(['Esther K.']);
  });
});

describe('deactivating', () => {
  it('tells first how many requests it cancels, then cancels them and tells the requesters', async () => {
    const { api, list, tokens, chimie, openingOf, ask } = await start(true);
    const a = await ask('etudiant', '09:00');
    const b = await ask('visiteur', '11:00');
    // Same laboratory, but the day after tomorrow. Deactivating tomorrow's opening must leave this
    // request alone, which the count of pending requests checks further down.
    await ask('etudiant', '09:00', formatDate(addDays(new Date(`${TODAY}T00:00:00`), 2)));
    const opening = await openingOf(chimie, TOMORROW);
    const path = `/room-manager/${opening.uuid}/deactivate`;

    const dry = await api.post(path, { dry_run: '1' }, tokens.admin);
    expect(dry.statusCode).toBe(200);
    expect(dry.json()).toEqual({
      cancels: 2,
      message: '2 demandes en attente ou approuvées seront annulées',
    });
    // The dry run counted two requests but must change nothing, so the opening is still active.
    expect((await openingOf(chimie, TOMORROW)).status).toBe('Active');

    // The same path without `dry_run` does the work. Its `cancelled` must equal the `cancels`
    // announced before, as no request was made in between.
    const res = await api.post(path, { reason: 'Travaux dans le labo' }, tokens.admin);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      uuid: opening.uuid,
      status: 'Inactive',
      cancelled: 2,
      actions: ['edit', 'activate', 'delete'],
    });
    const requests = await list('/user-room-access');
    for (const uuid of [a.uuid, b.uuid]) {
      // The reason has to be in two places: on the request itself, and on the last entry of its
      // history.
      const row = requests.find((r) => r.uuid === uuid)!;
      expect(row).toMatchObject({ status: 'Cancelled', status_reason: 'Travaux dans le labo' });
      expect(row.history.at(-1)).toMatchObject({
        event: 'cancelled',
        reason: 'Travaux dans le labo',
      });
    }
    // The one left pending is the request for the day after tomorrow.
    expect(requests.filter((r) => r.status === 'Pending')).toHaveLength(1);
    const cancelledMail = () =>
      smtp!.received.filter((m) => m.subject?.startsWith('Demande annulée'));
    // A message may arrive after the HTTP answer, so the test waits until at least two
    // cancellation mails are in.
    const mails = await eventually(cancelledMail, (m) => m.length >= 2);
    // `to` can be a single address object or an array of them, and an array has no `text`. The
    // addresses are sorted because the order of arrival is not fixed.
    expect(mails.map((m) => (m.to && 'text' in m.to ? m.to.text : '')).sort()).toEqual([
      'etudiant@oskaro.test',
      'visiteur@oskaro.test',
    ]);
    expect(mails[0].text).toContain('Motif : Travaux dans le labo');

    // Deactivating an opening that is already inactive is a conflict, not a silent success.
    // Activating it is what makes the switch available again.
    expect((await api.post(path, {}, tokens.admin)).statusCode).toBe(409);
    const back = await api.post(`/room-manager/${opening.uuid}/activate`, {}, tokens.admin);
    expect(back.json()).toMatchObject({ status: 'Active', message: 'Ouverture réactivée' });
  });

  it("cancels a laboratory's held requests from today on, and then refuses new ones", async () => {
    const { api, tokens, chimie, ask } = await start();
    await ask('etudiant', '09:00');
    // Together with tomorrow's request, this one shows that the current day is included: both are
    // counted and cancelled.
    await ask('visiteur', '14:00', TODAY);
    // `dry_run` is sent as 'true' here and as '1' elsewhere; both ask for the count alone.
    const dry = await api.post(
      `/salles/${chimie.uuid}/deactivate`,
      { dry_run: 'true' },
      tokens.admin,
    );
    expect(dry.json().cancels).toBe(2);
    const res = await api.post(`/salles/${chimie.uuid}/deactivate`, {}, tokens.admin);
    expect(res.json()).toMatchObject({
      status: 'Inactive',
      cancelled: 2,
      message: 'Labo désactivé ; 2 demandes annulées',
    });
    const late = await api.post(
      '/user-room-access',
      {
        user_uuid: res.json().uuid,
        room_uuid: chimie.uuid,
        date: TOMORROW,
        start_time: '09:00',
        end_time: '10:00',
      },
      tokens.admin,
    );
    expect(late.statusCode).toBe(422);
  });

  it('ends an account: no sign-in, its tokens dead, its held requests cancelled', async () => {
    const { api, tokens, user, ask } = await start();
    await ask('etudiant', '09:00');
    const path = `/users/${user('etudiant').uuid}/deactivate`;
    // The dry run needs the same rights as the real action, so an agent cannot even learn the
    // count.
    expect((await api.post(path, { dry_run: '1' }, tokens.agent)).statusCode).toBe(403);
    expect((await api.post(path, { dry_run: '1' }, tokens.admin)).json().cancels).toBe(1);
    expect((await api.post(path, {}, tokens.admin)).json()).toMatchObject({
      status: 'Inactive',
      cancelled: 1,
    });
    // This token was issued before the deactivation and worked until then. The API must therefore
    // look at the account's present status and not only at the token.
    expect((await api.get('/salles', tokens.etudiant)).statusCode).toBe(401);
    const login = await api.post('/users/login', {
      email: 'etudiant@oskaro.test',
      password: 'test-demo-pass',
    });
    // With the right password the answer is 403 and gives the reason, so the holder knows whom to
    // contact.
    expect(login.statusCode).toBe(403);
    expect(login.json().message).toBe('Ce compte est désactivé : contactez un administrateur');
    // The wrong password learns nothing of it.
    const wrong = await api.post('/users/login', {
      email: 'etudiant@oskaro.test',
      password: 'nope-nope',
    });
    expect(wrong.statusCode).toBe(401);
    // An administrator cannot end their own account, in line with the lone `edit` offered on it.
    const self = await api.post(`/users/${user('admin').uuid}/deactivate`, {}, tokens.admin);
    expect(self.statusCode).toBe(409);
    await api.post(`/users/${user('etudiant').uuid}/activate`, {}, tokens.admin);
    // The old password works again after reactivation, so deactivating an account keeps its
    // credentials.
    expect(
      (
        await api.post('/users/login', {
          email: 'etudiant@oskaro.test',
          password: 'test-demo-pass',
        })
      ).statusCode,
    ).toBe(200);
  });
});

describe('DELETE a record', () => {
  it('answers 409 for a record others use, and removes an unused one', async () => {
    const { api, list, tokens, chimie, user, ask, openingOf } = await start();
    const request = await ask('etudiant', '09:00');
    // Services refer to their laboratory by `id`, not by `uuid`. The match matters because the
    // request below names both the service and this laboratory.
    const service = (await list('/services')).find((s) => s.salles_id === chimie.id)!;
    await api.post(
      '/user-room-access',
      {
        user_uuid: user('visiteur').uuid,
        room_uuid: chimie.uuid,
        service_uuid: service.uuid,
        date: TOMORROW,
        start_time: '12:00',
        end_time: '13:00',
      },
      tokens.visiteur,
    );
    // The two requests above put all four records in use: the laboratory and tomorrow's opening
    // through both, the student's account through the first, and the service through the second.
    const used: [string, string][] = [
      [
        `/salles/${chimie.uuid}`,
        'Ce labo a des ouvertures ou des demandes : désactivez-le plutôt que de le supprimer',
      ],
      [
        `/room-manager/${(await openingOf(chimie, TOMORROW)).uuid}`,
        'Cette ouverture a des demandes : désactivez-la plutôt que de la supprimer',
      ],
      [
        `/users/${user('etudiant').uuid}`,
        'Ce compte a des demandes ou des ouvertures : désactivez-le plutôt que de le supprimer',
      ],
      [
        `/services/${service.uuid}`,
        'Ce service figure dans des demandes : désactivez-le plutôt que de le supprimer',
      ],
    ];
    for (const [path, message] of used) {
      // The right to delete is checked before use is: the student gets 403 on records for which
      // the administrator gets 409.
      expect((await remove(path, tokens.etudiant)).statusCode, path).toBe(403);
      const res = await remove(path, tokens.admin);
      expect(res.statusCode, path).toBe(409);
      expect(res.json()).toEqual({ message });
    }
    // The refused deletions must not have taken the requests with them.
    expect((await list('/user-room-access')).map((r) => r.uuid)).toContain(request.uuid);

    // A laboratory just created has neither openings nor requests, so nothing stands in the way of
    // deleting it.
    const fresh = await api.post(
      '/salles',
      { name: 'Labo vide', capacity: '5', opened_at: '08:00', closed_at: '12:00' },
      tokens.admin,
    );
    const gone = await remove(`/salles/${fresh.json().uuid}`, tokens.admin);
    expect(gone.json()).toEqual({ message: 'Labo supprimé' });
    expect((await list('/salles')).map((s) => s.uuid)).not.toContain(fresh.json().uuid);
    // Both requests of this test are for tomorrow, so the opening five days ahead has none and can
    // go, although its laboratory is in use.
    const opening = await openingOf(chimie, formatDate(addDays(new Date(`${TODAY}T00:00:00`), 5)));
    expect((await remove(`/room-manager/${opening.uuid}`, tokens.admin)).statusCode).toBe(200);
    // The group asked for nothing in this test, so its account can be deleted where the student's
    // could not.
    expect((await remove(`/users/${user('groupe').uuid}`, tokens.admin)).statusCode).toBe(200);
    // Once deleted, the account answers 401 like a wrong password, whereas a deactivated one
    // answers 403 to the right password.
    expect(
      (await api.post('/users/login', { email: 'groupe@oskaro.test', password: 'test-demo-pass' }))
        .statusCode,
    ).toBe(401);
  });
});
