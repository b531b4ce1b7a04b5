import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../api-prefix.js';
import { addDaysToDate } from '../../time.js';
import { demoTokens, startApi, type TestApi } from '../../test-helper.js';
import { eventually, fastMail, smtpServer } from '../../test-mail.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A refusal's texts: one alone comes as a text, several as a list. */
const texts = (res: { json(): Json }): string[] => [res.json().message].flat();

let api: TestApi | undefined;
let smtp: Awaited<ReturnType<typeof smtpServer>> | undefined;
afterEach(async () => {
  await api?.app.close();
  await smtp?.close();
  api = smtp = undefined;
});

// The test clock stands on Monday 2030-03-04 at 10:00; the demo opens every laboratory
// from that day to Sunday 2030-03-10.
async function start(withMail = false) {
  if (withMail) smtp = await smtpServer();
  api = await startApi(withMail ? { smtpUrl: smtp!.url } : {}, withMail ? { mail: fastMail } : {});
  const tokens = await demoTokens(api);
  const list = async (path: string, token = tokens.admin) =>
    (await api!.get(path, token)).json().data as Json[];
  const users = await list('/users');
  const user = (prefix: string) => users.find((u) => u.email.startsWith(prefix))!;
  const [chimie, info] = await list('/salles');
  const agent = user('agent@').uuid as string;
  const post = (path: string, fields: Record<string, string>, token = tokens.admin) =>
    api!.post(path, fields, token);
  const ask = (who: 'etudiant' | 'visiteur' | 'groupe', date: string, start: string, end: string) =>
    post(
      '/user-room-access',
      { user_uuid: user(who).uuid, room_uuid: chimie.uuid, date, start_time: start, end_time: end },
      tokens[who],
    );
  return { api, tokens, list, user, chimie, info, agent, post, ask };
}

const mondays = [
  '2030-04-01',
  '2030-04-08',
  '2030-04-15',
  '2030-04-22',
  '2030-04-29',
  '2030-05-06',
  '2030-05-13',
  '2030-05-20',
  '2030-05-27',
  '2030-06-03',
  '2030-06-10',
  '2030-06-17',
  '2030-06-24',
  '2030-07-01',
  '2030-07-08',
  '2030-07-15',
];

describe('opening timetables', () => {
  it('opens 16 weeks of Mondays, Wednesdays and Fridays, skipping a closed week and a day already open', async () => {
    const { list, chimie, info, agent, post } = await start();
    const closed = await post('/closures', {
      room_uuid: chimie.uuid,
      from_date: '2030-04-15',
      to_date: '2030-04-21',
      reason: 'Travaux de peinture',
    });
    expect(closed.statusCode, closed.body).toBe(201);
    // Neither another laboratory's closure nor a closure of some hours keeps a day shut.
    for (const fields of <Record<string, string>[]>[
      { room_uuid: info.uuid, from_date: '2030-04-01', to_date: '2030-04-05' },
      {
        room_uuid: chimie.uuid,
        from_date: '2030-04-03',
        to_date: '2030-04-03',
        start_time: '08:00',
        end_time: '12:00',
      },
    ])
      expect((await post('/closures', { ...fields, reason: 'Autre' })).statusCode).toBe(201);
    const single = await post('/room-manager', {
      room_uuid: chimie.uuid,
      user_uuid: agent,
      date: '2030-05-06',
    });
    expect(single.statusCode).toBe(201);
    expect(single.json().series_uuid).toBeNull();

    const res = await post('/room-manager', {
      room_uuid: chimie.uuid,
      user_uuid: agent,
      date: '2030-04-01',
      repeat: 'weekly',
      weekdays: '5,1,3',
      until: '2030-07-19',
    });
    expect(res.statusCode, res.body).toBe(201);
    const body = res.json();
    const every = mondays.flatMap((monday) => [0, 2, 4].map((n) => addDaysToDate(monday, n)));
    const skippedDays = ['2030-04-15', '2030-04-17', '2030-04-19', '2030-05-06'];
    expect(every).toHaveLength(48);
    expect(body.skipped).toEqual([
      ...['2030-04-15', '2030-04-17', '2030-04-19'].map((date) => ({
        date,
        reason: `Le labo Labo de Chimie est fermé le ${date} : Travaux de peinture`,
      })),
      { date: '2030-05-06', reason: 'Le labo Labo de Chimie a déjà une ouverture le 2030-05-06' },
    ]);
    expect(body.data.map((o: Json) => o.date)).toEqual(
      every.filter((d) => !skippedDays.includes(d)),
    );
    expect(body.message).toBe('44 ouvertures enregistrées, 4 jours sans ouverture');
    const series = body.data[0].series_uuid;
    expect(series).toEqual(expect.any(String));
    expect(body.data.every((o: Json) => o.series_uuid === series && o.user_uuid === agent)).toBe(
      true,
    );
    expect(body.data[0]).toMatchObject({ room: { uuid: chimie.uuid }, status: 'Active' });

    const listed = (await list('/room-manager')).filter((o) => o.series_uuid === series);
    expect(listed.map((o) => o.date)).toEqual(body.data.map((o: Json) => o.date));
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'a repetition other than weekly',
      { repeat: 'daily', until: '2030-04-30' },
      'La répétition ne peut être que "weekly" (chaque semaine)',
    ],
    [
      'no end',
      { repeat: 'weekly' },
      "Le champ fin de l'horaire est obligatoire pour une répétition",
    ],
    [
      'an end before the first day',
      { repeat: 'weekly', until: '2030-03-31' },
      'La date de fin doit être le premier jour ou après',
    ],
    [
      'an end beyond a year',
      { repeat: 'weekly', until: '2031-03-05' },
      "Un horaire ne peut pas aller au-delà d'un an (le 2031-03-04 au plus tard)",
    ],
    [
      'weekdays that are not ISO numbers',
      { repeat: 'weekly', until: '2030-04-30', weekdays: '1,8' },
      'Les jours de la semaine sont des numéros de 1 (lundi) à 7 (dimanche), séparés par des virgules',
    ],
    [
      'weekdays without repetition',
      { weekdays: '1' },
      "Des jours de la semaine et une fin d'horaire demandent une répétition",
    ],
  ])('refuses a timetable with %s', async (_case, extra, message) => {
    const { chimie, agent, post } = await start();
    const res = await post('/room-manager', {
      room_uuid: chimie.uuid,
      user_uuid: agent,
      date: '2030-04-01',
      ...extra,
    });
    expect(res.statusCode).toBe(422);
    expect(texts(res)).toEqual([message]);
  });

  it("opens the first day's weekday when none is given, up to a year ahead", async () => {
    const { chimie, agent, post } = await start();
    const res = await post('/room-manager', {
      room_uuid: chimie.uuid,
      user_uuid: agent,
      date: '2030-03-12',
      repeat: 'weekly',
      until: '2031-03-04',
    });
    expect(res.statusCode).toBe(201);
    const dates = res.json().data.map((o: Json) => o.date);
    expect([dates[0], dates[1], dates.at(-1), dates.length]).toEqual([
      '2030-03-12',
      '2030-03-19',
      '2031-03-04',
      52,
    ]);
  });

  it('deactivates a timetable from today on, cancelling the requests of its days after a dry run', async () => {
    const { list, chimie, agent, post, ask, tokens } = await start();
    const made = await post('/room-manager', {
      room_uuid: chimie.uuid,
      user_uuid: agent,
      date: '2030-03-11',
      repeat: 'weekly',
      weekdays: '1,2',
      until: '2030-03-19',
    });
    const openings = made.json().data as Json[];
    expect(openings.map((o) => o.date)).toEqual([
      '2030-03-11',
      '2030-03-12',
      '2030-03-18',
      '2030-03-19',
    ]);
    const series = openings[0].series_uuid as string;
    const a = (await ask('etudiant', '2030-03-11', '09:00', '10:00')).json();
    const b = (await ask('visiteur', '2030-03-18', '09:00', '10:00')).json();
    // A second opening of the 19th, outside the timetable, keeps that day's request.
    await post('/room-manager', {
      room_uuid: chimie.uuid,
      user_uuid: (await list('/users')).find((u) => u.email === 'admin@oskaro.test')!.uuid,
      date: '2030-03-19',
    });
    const kept = (await ask('groupe', '2030-03-19', '09:00', '10:00')).json();

    const refused = await post(
      '/room-manager/deactivate',
      { series_uuid: series, dry_run: '1' },
      tokens.agent,
    );
    expect(refused.statusCode).toBe(403);
    const dry = await post('/room-manager/deactivate', { series_uuid: series, dry_run: '1' });
    expect(dry.json()).toEqual({
      cancels: 2,
      message: '2 demandes en attente ou approuvées seront annulées',
    });
    expect(
      (
        await post('/room-manager/deactivate', {
          series_uuid: '5f0c7c3e-0000-4000-8000-000000000000',
        })
      ).statusCode,
    ).toBe(404);

    // The first day of the timetable has passed by then: it stays as it was.
    api!.clock.now = new Date('2030-03-12T08:00:00');
    tokens.admin = await api!.login('admin@oskaro.test');
    const dryLater = await post(
      '/room-manager/deactivate',
      { series_uuid: series, dry_run: '1' },
      tokens.admin,
    );
    expect(dryLater.json().cancels).toBe(1);
    const res = await post(
      '/room-manager/deactivate',
      { series_uuid: series, reason: 'Horaire retiré' },
      tokens.admin,
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      cancelled: 1,
      message: '3 ouvertures désactivées ; 1 demande annulée',
    });
    expect(res.json().data.map((o: Json) => [o.date, o.status])).toEqual([
      ['2030-03-12', 'Inactive'],
      ['2030-03-18', 'Inactive'],
      ['2030-03-19', 'Inactive'],
    ]);
    const requests = await list('/user-room-access', tokens.admin);
    const status = (uuid: string) => requests.find((r) => r.uuid === uuid)!;
    expect(status(a.uuid).status).toBe('Pending');
    expect(status(b.uuid)).toMatchObject({ status: 'Cancelled', status_reason: 'Horaire retiré' });
    expect(status(kept.uuid).status).toBe('Pending');
    expect(
      (await list('/room-manager', tokens.admin)).find(
        (o) => o.date === '2030-03-11' && o.series_uuid === series,
      )!.status,
    ).toBe('Active');
  });
});

describe('closures', () => {
  it('cancels the 3 requests it covers after a dry run, tells their requesters, and refuses new ones inside it', async () => {
    const { list, chimie, info, post, ask, tokens, user } = await start(true);
    const held = [
      (await ask('etudiant', '2030-03-06', '09:00', '11:00')).json(),
      (await ask('visiteur', '2030-03-06', '13:00', '14:00')).json(),
      (await ask('groupe', '2030-03-07', '10:00', '12:00')).json(),
    ];
    expect(
      (await post('/user-room-access/approve', { data: JSON.stringify([{ uuid: held[0].uuid }]) }))
        .statusCode,
    ).toBe(200);
    // Outside it: another day, and a request of another laboratory.
    const outside = (await ask('etudiant', '2030-03-08', '09:00', '10:00')).json();
    const fields = {
      room_uuid: chimie.uuid,
      from_date: '2030-03-06',
      to_date: '2030-03-07',
      reason: 'Inventaire annuel',
    };
    expect((await post('/closures', { ...fields, dry_run: '1' }, tokens.agent)).statusCode).toBe(
      403,
    );
    const dry = await post('/closures', { ...fields, dry_run: '1' });
    expect(dry.statusCode).toBe(200);
    expect(dry.json()).toEqual({
      cancels: 3,
      message: '3 demandes en attente ou approuvées seront annulées',
    });
    expect(await list('/closures')).toEqual([]);

    const res = await post('/closures', fields);
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({
      ...fields,
      start_time: null,
      end_time: null,
      cancelled: 3,
      message: 'Fermeture enregistrée ; 3 demandes annulées',
    });
    const requests = await list('/user-room-access');
    for (const { uuid } of held) {
      const row = requests.find((r) => r.uuid === uuid)!;
      expect(row).toMatchObject({ status: 'Cancelled', status_reason: 'Inventaire annuel' });
      expect(row.history.at(-1)).toMatchObject({ event: 'cancelled', reason: 'Inventaire annuel' });
    }
    expect(requests.find((r) => r.uuid === outside.uuid)!.status).toBe('Pending');
    const mails = await eventually(
      () => smtp!.received.filter((m) => m.subject?.startsWith('Demande annulée')),
      (m) => m.length >= 3,
    );
    expect(mails.map((m) => (m.to && 'text' in m.to ? m.to.text : '')).sort()).toEqual([
      'etudiant@oskaro.test',
      'groupe@oskaro.test',
      'visiteur@oskaro.test',
    ]);
    expect(mails[0].text).toContain('Motif : Inventaire annuel');

    const inside = await ask('etudiant', '2030-03-07', '14:00', '15:00');
    expect(inside.statusCode).toBe(422);
    expect(texts(inside)).toEqual([
      'Le labo Labo de Chimie est fermé le 2030-03-07 : Inventaire annuel',
    ]);
    const opening = await post('/room-manager', {
      room_uuid: chimie.uuid,
      user_uuid: user('admin@').uuid,
      date: '2030-03-06',
    });
    expect(opening.statusCode).toBe(422);
    expect(texts(opening)).toEqual([
      'Le labo Labo de Chimie est fermé le 2030-03-06 : Inventaire annuel',
    ]);
    // A weekly series of requests passes over the closed day.
    const series = await post(
      '/user-room-access',
      {
        user_uuid: (await list('/users')).find((u) => u.email === 'visiteur@oskaro.test')!.uuid,
        room_uuid: chimie.uuid,
        date: '2030-03-07',
        start_time: '09:00',
        end_time: '10:00',
        repeat: 'weekly',
        until: '2030-03-14',
      },
      tokens.visiteur,
    );
    expect(series.statusCode).toBe(422);
    expect(texts(series)).toContain(
      '2030-03-07 : Le labo Labo de Chimie est fermé le 2030-03-07 : Inventaire annuel',
    );
    expect((await ask('etudiant', '2030-03-06', '09:00', '10:00')).statusCode).toBe(422);
    const other = await post(
      '/user-room-access',
      {
        user_uuid: (await list('/users')).find((u) => u.email === 'etudiant@oskaro.test')!.uuid,
        room_uuid: info.uuid,
        date: '2030-03-06',
        start_time: '09:00',
        end_time: '10:00',
      },
      tokens.etudiant,
    );
    expect(other.statusCode).toBe(201);

    // Removed, the days take requests again; what it cancelled stays cancelled.
    const [closure] = await list('/closures', tokens.etudiant);
    const removal = await api!.app.inject({
      method: 'DELETE',
      url: `${API_PREFIX}/closures/${closure.uuid}`,
      headers: { authorization: `Bearer ${tokens.admin}` },
    });
    expect(removal.json()).toEqual({ message: 'Fermeture supprimée' });
    expect((await ask('etudiant', '2030-03-07', '14:00', '15:00')).statusCode).toBe(201);
    expect((await list('/user-room-access')).find((r) => r.uuid === held[0].uuid)!.status).toBe(
      'Cancelled',
    );
  });

  it('shuts only its hours, on every laboratory when it names none', async () => {
    const { list, info, post, ask, tokens, user } = await start();
    const before = (await ask('etudiant', '2030-03-06', '09:00', '10:00')).json();
    const after = (await ask('visiteur', '2030-03-06', '15:00', '16:00')).json();
    const res = await post('/closures', {
      from_date: '2030-03-06',
      to_date: '2030-03-06',
      start_time: '12:00',
      end_time: '15:00',
      reason: 'Coupure de courant',
    });
    expect(res.json()).toMatchObject({ room_uuid: null, cancelled: 0 });
    const refused = await post(
      '/user-room-access',
      {
        user_uuid: user('etudiant').uuid,
        room_uuid: info.uuid,
        date: '2030-03-06',
        start_time: '14:00',
        end_time: '16:00',
      },
      tokens.etudiant,
    );
    expect(texts(refused)).toEqual([
      `Le labo ${info.name} est fermé le 2030-03-06 de 12:00 à 15:00 : Coupure de courant`,
    ]);
    expect((await ask('groupe', '2030-03-06', '11:00', '12:00')).statusCode).toBe(201);
    const statuses = new Map((await list('/user-room-access')).map((r) => [r.uuid, r.status]));
    expect([statuses.get(before.uuid), statuses.get(after.uuid)]).toEqual(['Pending', 'Pending']);
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      'an end before its start',
      { from_date: '2030-03-07', to_date: '2030-03-06' },
      ['La date de fin doit être le jour de début ou après'],
    ],
    [
      'a start hour alone',
      { from_date: '2030-03-06', to_date: '2030-03-06', start_time: '10:00' },
      ["Une fermeture de quelques heures donne l'heure de début et l'heure de fin"],
    ],
    [
      'hours the wrong way',
      { from_date: '2030-03-06', to_date: '2030-03-06', start_time: '12:00', end_time: '10:00' },
      ["L'heure de fin doit etre superieure a l'heure de debut"],
    ],
    [
      'no reason',
      { from_date: '2030-03-06', to_date: '2030-03-06', reason: ' ' },
      ['Le champ motif est obligatoire'],
    ],
    [
      'an unknown laboratory',
      { room_uuid: 'nope', from_date: '2030-03-06', to_date: '2030-03-06' },
      ["Ce labo n'existe pas"],
    ],
  ])('refuses a closure with %s', async (_case, fields, message) => {
    const { post } = await start();
    const res = await post('/closures', { reason: 'Motif', ...fields });
    expect(res.statusCode).toBe(422);
    expect(texts(res)).toEqual(message);
  });

  it('lets no creation slip into a closure made at the same moment', async () => {
    const { list, chimie, post, ask } = await start();
    const fields = {
      room_uuid: chimie.uuid,
      from_date: '2030-03-05',
      to_date: '2030-03-09',
      reason: 'Fermeture',
    };
    const days = ['2030-03-05', '2030-03-06', '2030-03-07', '2030-03-08', '2030-03-09'];
    const [closure, ...asked] = await Promise.all([
      post('/closures', fields),
      ...days.flatMap((date) =>
        (['etudiant', 'visiteur', 'groupe'] as const).map((who) =>
          ask(who, date, '09:00', '10:00'),
        ),
      ),
    ]);
    expect(closure.statusCode).toBe(201);
    const made = asked.filter((r) => r.statusCode === 201).length;
    expect(closure.json().cancelled).toBe(made);
    expect(asked.every((r) => r.statusCode === 201 || r.statusCode === 422)).toBe(true);
    const inside = (await list('/user-room-access')).filter(
      (r) => days.includes(r.date) && r.room_uuid === chimie.uuid,
    );
    expect(inside.filter((r) => r.status !== 'Cancelled')).toEqual([]);
  });
});
