import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../db/open.js';
import { FEATURES } from '../../features.js';
import { demoTokens, freshDatabase, startApi, TODAY, type TestApi } from '../../test-helper.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let api: TestApi | undefined;
let other: DatabaseHandle | undefined;
afterEach(async () => {
  await api?.app.close();
  await other?.close();
  api = other = undefined;
});

/** The app on a database that a second handle (another program) can reach too. */
async function start() {
  const location = await freshDatabase();
  api = await startApi(location);
  other = await openDatabase(location);
  const tokens = await demoTokens(api);
  const users = (await api.get('/users', tokens.admin)).json().data as Json[];
  const uuidOf = (name: string) => users.find((u) => u.email.startsWith(name))!.uuid as string;
  const [room] = (await api.get('/salles', tokens.admin)).json().data as Json[];
  const post = async (who: 'etudiant' | 'visiteur', start: string) => {
    const res = await api!.post(
      '/user-room-access',
      {
        user_uuid: uuidOf(who),
        room_uuid: room.uuid,
        date: TODAY,
        start_time: start,
        end_time: `${Number(start.slice(0, 2)) + 1}:00`,
      },
      tokens[who],
    );
    expect(res.statusCode).toBe(201);
    return res.json().uuid as string;
  };
  return { api, tokens, post, db: other.db };
}

const changes = (query: string, token: string) =>
  api!.get(`/user-room-access?getUser=true&getRoom=true&${query}`, token);

describe('access requests changed since a stamp', () => {
  it('are offered as a feature', () => {
    expect(FEATURES).toContain('since');
  });

  it('give what was written at or after the stamp, what was removed, and the stamp to ask next', async () => {
    const { api, tokens, post, db } = await start();
    const early = await post('etudiant', '13:00');
    const gone = await post('etudiant', '10:00');
    const theirs = await post('visiteur', '11:00');
    api.clock.now = new Date(`${TODAY}T10:05:00`);
    const later = await post('etudiant', '12:00');
    // Another program removes two requests straight in the database.
    await db.deleteFrom('user_room_access').where('uuid', 'in', [gone, theirs]).execute();

    const res = await changes('since=2030-03-04 10:05:00', tokens.etudiant);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.data.map((r: Json) => r.uuid)).toEqual([later]);
    expect(body.data[0]).toMatchObject({
      user: { uuid: expect.any(String) },
      room: { name: expect.any(String) },
    });
    // Removals are stamped by the database's clock, not the test's: ask from long before.
    expect((await changes('since=2000-01-01', tokens.etudiant)).json().removed).toEqual([gone]);
    expect((await changes('since=2000-01-01', tokens.admin)).json().removed).toEqual([
      gone,
      theirs,
    ]);
    expect(body.until).toBe('2030-03-04 10:05:00');
    // The whole list stays as it was: no "removed", no "until".
    const whole = (await api.get('/user-room-access', tokens.etudiant)).json();
    expect(Object.keys(whole)).toEqual(['data']);
    expect(whole.data.map((r: Json) => r.uuid)).toEqual([early, later]);
  });

  it('refuse a stamp that is not one', async () => {
    api = await startApi();
    const token = await api.login('etudiant@oskaro.test');
    for (const since of ['yesterday', '2030-03-04T10:00:00', "2030-03-04' OR '1'='1", '']) {
      const res = await changes(`since=${encodeURIComponent(since)}`, token);
      expect(res.statusCode, since).toBe(422);
      expect(res.json().message).toEqual(expect.anything());
    }
  });
});
