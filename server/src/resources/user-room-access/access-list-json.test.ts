/*
 * Checks that the JSON the database writes for the access list matches the list shaped row by row,
 * and that its ETag moves when the caller's own answer does. One app is started for the whole
 * suite and filled with six requests, which the tests then read and change in order, so they are
 * not independent: a later test sees the writes of the earlier ones. Reads go through a helper
 * that can send an If-None-Match header, and writes through form-encoded calls. The last test
 * moves the app's shared clock instead of writing anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../api-prefix.js';
import { addDays, formatDate } from '../../time.js';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
/**
 * The string carries no zone, so it is read as local midnight; a bare date would be read as UTC
 * and could land on another day.
 */
const TOMORROW = formatDate(addDays(new Date(`${TODAY}T00:00:00`), 1));

/**
 * The decision routes take a batch, as a JSON array inside one form field; this sends a batch of
 * one, with the reason beside it.
 */
const act = (action: string, uuid: string, token: string, fields: Record<string, string> = {}) =>
  api.post(`/user-room-access/${action}`, { data: JSON.stringify([{ uuid }]), ...fields }, token);

// A day of every kind of request: with and without a service, a group, each status, reasons
// given and not.
beforeAll(async () => {
  // Sessions outlive the clock's jump to the evening of tomorrow's slots.
  api = await startApi({ maxPendingPerUser: 100, tokenTtlMinutes: 3 * 24 * 60 });
  tokens = await demoTokens(api);
  const users = (await api.get('/users', tokens.admin)).json().data as Json[];
  // The non-null mark only quiets the compiler: a name missing from the demo accounts fails at the
  // first read of its uuid.
  const who = (name: string) => users.find((u) => u.email === `${name}@oskaro.test`)!;
  const labs = (await api.get('/salles', tokens.admin)).json().data as Json[];
  const services = (await api.get('/services', tokens.admin)).json().data as Json[];
  const made: string[] = [];
  let hour = 9;
  // Hours run from 9 to 14, and odd ones fall tomorrow: the first request is tomorrow at 09:00,
  // the second today at 10:00. With the clock at 10:00 today, the list mixes slots that have begun
  // with slots to come.
  for (const [name, lab, withService] of [
    ['etudiant', 0, true],
    ['visiteur', 0, false],
    ['groupe', 2, true],
    ['etudiant', 1, false],
    ['visiteur', 1, true],
    ['etudiant', 2, false],
  ] as const) {
    const room = labs[lab];
    // Services point to their laboratory by numeric id, while the request itself names both by
    // uuid.
    const service = services.find((s) => s.salles_id === room.id);
    const res = await api.post(
      '/user-room-access',
      {
        user_uuid: who(name).uuid,
        room_uuid: room.uuid,
        date: hour % 2 ? TOMORROW : TODAY,
        start_time: `${String(hour).padStart(2, '0')}:00`,
        end_time: `${String(hour).padStart(2, '0')}:30`,
        ...(withService ? { service_uuid: service!.uuid } : {}),
      },
      tokens.admin,
    );
    expect(res.statusCode).toBe(201);
    made.push(res.json().uuid);
    hour++;
  }
  // The first four requests are decided here; the last two stay pending, one for visiteur tomorrow
  // at 13:00 and one for etudiant today at 14:00, and later tests rely on them.
  expect((await act('approve', made[0], tokens.agent)).statusCode).toBe(200);
  expect(
    (await act('reject', made[1], tokens.admin, { reason: 'Complet, désolé' })).statusCode,
  ).toBe(200);
  expect((await act('cancel', made[2], tokens.groupe)).statusCode).toBe(200);
  expect((await act('approve', made[3], tokens.admin)).statusCode).toBe(200);
  // This request is approved and then cancelled, so its history holds both decisions. The quotes
  // and the line break in the reason must be escaped by the database exactly as JSON.stringify
  // does it.
  expect(
    (await act('cancel', made[3], tokens.agent, { reason: 'Panne "électrique"\n' })).statusCode,
  ).toBe(200);
}, 60_000);
afterAll(() => api.app.close());

const edit = (url: string, fields: Record<string, string>) =>
  api.app.inject({
    method: 'PATCH',
    url: `${API_PREFIX}${url}`,
    headers: {
      authorization: `Bearer ${tokens.admin}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * The extra headers are spread last, which is how a test adds the If-None-Match of a revalidation.
 */
const getList = (query: string, token: string, headers: Record<string, string> = {}) =>
  api.app.inject({
    method: 'GET',
    url: `${API_PREFIX}/user-room-access${query}`,
    headers: { authorization: `Bearer ${token}`, ...headers },
  });

describe('the access list written by the database', () => {
  // Staff and requesters take different paths: a requester's list is limited to their own rows,
  // and the actions and user fields depend on who asks. The queries cover each embedded record
  // alone, both and neither.
  it.each([
    ['admin', ''],
    ['admin', '?getUser=true&getRoom=true'],
    ['agent', '?getUser=true'],
    ['etudiant', '?getRoom=true'],
    ['etudiant', '?getUser=true&getRoom=true'],
    ['visiteur', '?getUser=true&getRoom=true'],
  ] as const)('gives %s what rows shaped one by one give, for %j', async (caller, query) => {
    const token = tokens[caller];
    const built = await getList(query, token);
    // A list of changes since the beginning of time is still shaped row by row.
    const shaped = await getList(`${query ? `${query}&` : '?'}since=2000-01-01`, token);
    expect(built.statusCode).toBe(200);
    const rows = built.json().data as Json[];
    // Two empty lists would compare equal and prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    // Same values, members in the same order.
    expect(JSON.stringify(rows)).toBe(JSON.stringify(shaped.json().data));
  });

  it('is answered 304 while nothing it shows changed, and in full once something did', async () => {
    const first = await getList('?getUser=true', tokens.etudiant);
    const tag = first.headers.etag as string;
    // The tag is a weak one: it vouches for the same content, not the same bytes.
    expect(tag).toMatch(/^W\/".+"$/);
    const again = await getList('?getUser=true', tokens.etudiant, { 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Another caller, or the same one asking for other embedded records, is another answer.
    expect((await getList('?getUser=true', tokens.visiteur)).headers.etag).not.toBe(tag);
    expect((await getList('?getRoom=true', tokens.etudiant)).headers.etag).not.toBe(tag);
    // A decision in the same second as everything else still changes the answer.
    const own = (first.json().data as Json[]).find((r) => r.status === 'Pending')!;
    // Approving adds an event and counts the row's version up, and the tag reads both, so it does
    // not depend on timestamps that may be equal.
    expect((await act('approve', own.uuid, tokens.admin)).statusCode).toBe(200);
    const changed = await getList('?getUser=true', tokens.etudiant, { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect((changed.json().data as Json[]).find((r) => r.uuid === own.uuid)!.status).toBe(
      'Approved',
    );
  });

  it("keeps a requester's tag while others write, and moves it with what their list shows", async () => {
    const query = '?getUser=true&getRoom=true';
    const first = await getList(query, tokens.etudiant);
    const tag = first.headers.etag as string;
    // Taken before the writes below, to show afterwards that the same writes do move the tag of a
    // caller who sees everyone's requests.
    const staffTag = (await getList(query, tokens.admin)).headers.etag;
    const mine = first.json().data as Json[];
    const users = (await api.get('/users', tokens.admin)).json().data as Json[];
    const visiteur = users.find((u) => u.email === 'visiteur@oskaro.test')!;
    const labs = (await api.get('/salles', tokens.admin)).json().data as Json[];
    const services = (await api.get('/services', tokens.admin)).json().data as Json[];
    // A laboratory outside the requester's list is preferred; if they have one in each, the second
    // serves, since a new request there writes no laboratory row.
    const theirs = labs.find((l) => !mine.some((r) => r.room_uuid === l.uuid)) ?? labs[1];
    const unused = services.find((s) => !mine.some((r) => r.service_uuid === s.uuid))!;
    // Kept as functions so that each write runs in the loop, right before the check that the tag
    // still holds.
    const others = [
      () =>
        api.post(
          '/user-room-access',
          {
            user_uuid: visiteur.uuid,
            room_uuid: theirs.uuid,
            date: TOMORROW,
            start_time: '15:00',
            end_time: '15:30',
          },
          tokens.visiteur,
        ),
      () => edit(`/services/${unused.uuid}`, { description: 'Hotte neuve' }),
      () => edit(`/users/${visiteur.uuid}`, { phone: '0908' }),
    ];
    for (const write of others) {
      const res = await write();
      expect(res.statusCode, res.body).toBeLessThan(300);
      const again = await getList(query, tokens.etudiant, { 'if-none-match': tag });
      expect(again.statusCode).toBe(304);
    }
    expect((await getList(query, tokens.admin)).headers.etag).not.toBe(staffTag);
    // A laboratory their request embeds, and their own account, are in their list.
    const lab = labs.find((l) => l.uuid === mine[0].room_uuid)!;
    const me = users.find((u) => u.email === 'etudiant@oskaro.test')!;
    // Each round compares with the tag of the round before, so the second edit has to move the tag
    // by itself.
    let last = tag;
    // Each edit comes with the reader of the field it changes: the embedded room's name, then the
    // embedded user's phone.
    for (const [write, seen] of [
      [() => edit(`/salles/${lab.uuid}`, { name: `${lab.name} rénové` }), (r: Json) => r.room.name],
      [() => edit(`/users/${me.uuid}`, { phone: '0707' }), (r: Json) => r.user.phone],
    ] as const) {
      expect((await write()).statusCode).toBe(200);
      const changed = await getList(query, tokens.etudiant, { 'if-none-match': last });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(last);
      last = changed.headers.etag as string;
      const row = (changed.json().data as Json[]).find((r) => r.uuid === mine[0].uuid)!;
      expect([`${lab.name} rénové`, '0707']).toContain(seen(row));
    }
    // The suite shares one database, so the laboratory gets its first name back.
    expect((await edit(`/salles/${lab.uuid}`, { name: lab.name })).statusCode).toBe(200);
  });

  it('changes its tag once one of the caller’s own slots begins', async () => {
    const before = (await getList('', tokens.visiteur)).headers.etag;
    // No row is written here: only the count of the caller's slots that have begun can change. The
    // pending request of tomorrow at 13:00 is past at 23:00.
    api.clock.now = new Date(`${TOMORROW}T23:00:00`);
    try {
      expect((await getList('', tokens.visiteur)).headers.etag).not.toBe(before);
    } finally {
      // Put back even when the check fails, since the clock belongs to the app shared by the
      // suite.
      api.clock.now = new Date(`${TODAY}T10:00:00`);
    }
  });
});
