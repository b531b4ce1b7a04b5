/*
 * Exercises the `since` parameter of the catalogue lists against a freshly started API. A typical
 * test takes the lists' cursors, makes a change over HTTP, then asks every list what moved since
 * and compares the rows by uuid with snapshots read at the start. The cursors have to be taken
 * before the change, or the change would fall behind them and go unseen. The running API is held
 * in a module variable, set by `start` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../api-prefix.js';
import { FEATURES } from '../../features.js';
import { addDays, formatDate } from '../../time.js';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const TOMORROW = formatDate(addDays(new Date(`${TODAY}T00:00:00`), 1));
/**
 * The query on `/room-manager` makes its rows embed `room` and `user`, whose names the tests read.
 * As that path already has a `?`, `since` must be joined to it with `&`.
 */
const LISTS = ['/salles', '/services', '/room-manager?getRoom=true&getUser=true', '/users'];

let api: TestApi | undefined;
afterEach(async () => {
  // No server exists after the feature test, hence the optional close. Clearing the variable keeps
  // a closed server from being closed again.
  await api?.app.close();
  api = undefined;
});

/**
 * Works only once `start` has set `api`. Without fields, as for a DELETE, the form body is empty.
 */
const send = (method: 'PATCH' | 'DELETE', url: string, token: string, fields = {}) =>
  api!.app.inject({
    method,
    url: API_PREFIX + url,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * The snapshots returned here are read before the test changes anything and do not follow later
 * edits, which is what lets them serve as the expected rows. `chimie` is simply the first
 * laboratory listed.
 */
async function start() {
  api = await startApi();
  const tokens = await demoTokens(api);
  const whole = async (path: string, token = tokens.admin) => (await api!.get(path, token)).json();
  /** Every list's cursor, taken now. */
  const cursors = async (token = tokens.admin) =>
    Object.fromEntries(
      await Promise.all(LISTS.map(async (path) => [path, (await whole(path, token)).until])),
    ) as Record<string, string>;
  /** What each list says changed since `taken`. */
  const changes = async (taken: Record<string, string>, token = tokens.admin) =>
    Object.fromEntries(
      await Promise.all(
        LISTS.map(async (path) => {
          const glue = path.includes('?') ? '&' : '?';
          // Encoding the cursor keeps characters such as `+` or `&` from being read as part of the
          // query's syntax.
          const res = await api!.get(
            `${path}${glue}since=${encodeURIComponent(taken[path])}`,
            token,
          );
          expect(res.statusCode, path).toBe(200);
          // The query is cut from the key, so `/room-manager?getRoom=true&getUser=true` is read
          // back as `/room-manager`, while the cursors stay keyed by the full path.
          return [path.replace(/\?.*/, ''), res.json()];
        }),
      ),
    ) as Record<string, { data: Json[]; removed: string[]; until: string }>;
  // Sorted, so that a comparison does not depend on the order in which the server lists its rows.
  const uuids = (answer: { data: Json[] }) => answer.data.map((r) => r.uuid as string).sort();
  const users = (await whole('/users')).data as Json[];
  const user = (prefix: string) => users.find((u) => u.email.startsWith(prefix))!;
  const [chimie] = (await whole('/salles')).data as Json[];
  const openings = (await whole('/room-manager')).data as Json[];
  const services = (await whole('/services')).data as Json[];
  return { api, tokens, whole, cursors, changes, uuids, user, chimie, openings, services };
}

describe('catalogue lists changed since a cursor', () => {
  it('are offered as a feature', () => {
    expect(FEATURES).toContain('catalogue-since');
  });

  it('hand out a cursor with the whole list, after which nothing has changed', async () => {
    const { cursors, changes } = await start();
    const quiet = await changes(await cursors());
    for (const [path, answer] of Object.entries(quiet))
      expect(answer, path).toMatchObject({ data: [], removed: [], until: expect.any(String) });
  });

  it('give a renamed laboratory in every list that shows it, and nothing else', async () => {
    const { tokens, cursors, changes, uuids, chimie, openings, services } = await start();
    const taken = await cursors();
    const renamed = await send('PATCH', `/salles/${chimie.uuid}`, tokens.admin, {
      name: 'Chimie générale',
    });
    expect(renamed.statusCode).toBe(200);
    const after = await changes(taken);
    expect(uuids(after['/salles'])).toEqual([chimie.uuid]);
    expect(after['/salles'].data[0].name).toBe('Chimie générale');
    const ofLab = (list: Json[], key: string) =>
      list
        .filter((r) => r[key] === chimie.uuid)
        .map((r) => r.uuid as string)
        .sort();
    expect(uuids(after['/room-manager'])).toEqual(ofLab(openings, 'room_uuid'));
    expect(after['/room-manager'].data.every((o) => o.room.name === 'Chimie générale')).toBe(true);
    const labServices = services.filter((s) => s.room?.uuid === chimie.uuid);
    // Without this check, two empty lists would compare equal below and prove nothing.
    expect(labServices.length).toBeGreaterThan(0);
    expect(uuids(after['/services'])).toEqual(labServices.map((s) => s.uuid).sort());
    expect(after['/services'].data.every((s) => s.room.name === 'Chimie générale')).toBe(true);
    expect(after['/users'].data).toEqual([]);
    // Asked again from the new cursors, nothing more.
    const again = await changes(
      Object.fromEntries(
        Object.entries(after).map(([path, a]) => [LISTS.find((l) => l.startsWith(path))!, a.until]),
      ),
    );
    // The answers were keyed by bare path, so each key was matched by prefix to its full entry in
    // `LISTS` before asking again; otherwise `changes` would find no cursor for `/room-manager`.
    for (const answer of Object.values(again)) expect(answer.data).toEqual([]);
  });

  it("give a renamed manager's account and openings, and a removed service with its laboratory's openings", async () => {
    const { tokens, cursors, changes, uuids, user, openings, services } = await start();
    const agent = user('agent');
    let taken = await cursors();
    expect(
      (await send('PATCH', `/users/${agent.uuid}`, tokens.admin, { name: 'Agent K.' })).statusCode,
    ).toBe(200);
    let after = await changes(taken);
    expect(uuids(after['/users'])).toEqual([agent.uuid]);
    const managed = openings.filter((o) => o.user_uuid === agent.uuid);
    expect(managed.length).toBeGreaterThan(0);
    expect(uuids(after['/room-manager'])).toEqual(managed.map((o) => o.uuid).sort());
    expect(after['/room-manager'].data.every((o) => o.user.name === 'Agent K.')).toBe(true);

    // A service nobody asked for can be removed: its laboratory's openings list one less.
    taken = await cursors();
    // The cursors were taken again just above, or the agent's renamed openings would be counted
    // with those the removal touches.
    const service = services[services.length - 1];
    const removed = await send('DELETE', `/services/${service.uuid}`, tokens.admin);
    expect(removed.statusCode, removed.body).toBe(200);
    after = await changes(taken);
    // A removed row comes back as a bare uuid in `removed`, not in `data`. The openings that
    // listed it still exist, so they come as changed rows.
    expect(after['/services']).toMatchObject({ data: [], removed: [service.uuid] });
    const ofLab = openings.filter((o) => o.room_uuid === service.room.uuid);
    expect(uuids(after['/room-manager'])).toEqual(ofLab.map((o) => o.uuid).sort());
    expect(
      after['/room-manager'].data.every(
        (o) => !o.services.some((s: Json) => s.uuid === service.uuid),
      ),
    ).toBe(true);
  });

  it("give the opening whose day's occupancy a new request moved, and no other", async () => {
    const { api, tokens, cursors, changes, user, chimie, openings } = await start();
    const opening = openings.find((o) => o.room_uuid === chimie.uuid && o.date === TOMORROW)!;
    const taken = await cursors();
    const made = await api.post(
      '/user-room-access',
      {
        user_uuid: user('etudiant').uuid,
        room_uuid: chimie.uuid,
        date: TOMORROW,
        start_time: '10:00',
        end_time: '11:00',
      },
      tokens.etudiant,
    );
    expect(made.statusCode).toBe(201);
    const after = await changes(taken);
    // One request from 10:00 to 11:00 gives a single segment with one person. No approval is sent
    // in this test, so a request counts from its creation.
    expect(after['/room-manager'].data.map((o) => [o.uuid, o.occupancy])).toEqual([
      [opening.uuid, [{ start: '10:00', end: '11:00', people: 1 }]],
    ]);
    expect(after['/salles'].data).toEqual([]);
  });

  it('give a requester only their own account, when it changed', async () => {
    const { tokens, whole, user } = await start();
    const mine = await whole('/users', tokens.etudiant);
    expect(mine.data.map((u: Json) => u.uuid)).toEqual([user('etudiant').uuid]);
    // One cursor serves both questions below: the visitor's rename must leave the answer empty,
    // and the requester's own rename must then show up from the same starting point.
    const since = `/users?since=${encodeURIComponent(mine.until)}`;
    await send('PATCH', `/users/${user('visiteur').uuid}`, tokens.admin, { name: 'Autre' });
    expect(await whole(since, tokens.etudiant)).toMatchObject({ data: [], removed: [] });
    await send('PATCH', `/users/${user('etudiant').uuid}`, tokens.admin, { name: 'Esther K.' });
    expect((await whole(since, tokens.etudiant)).data.map((u: Json) => u.name)).toEqual([
      'Esther K.',
    ]);
  });

  it('refuse a cursor that is not one', async () => {
    const { api, tokens } = await start();
    // Text that cannot be read as a cursor must be refused on each list, not taken as a request
    // for the whole list.
    for (const path of LISTS) {
      const glue = path.includes('?') ? '&' : '?';
      const res = await api.get(`${path}${glue}since=yesterday`, tokens.admin);
      expect(res.statusCode, path).toBe(422);
    }
  });
});
