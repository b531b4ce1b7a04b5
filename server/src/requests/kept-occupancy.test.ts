import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContext } from '../context.js';
import { openDatabase, type DatabaseHandle } from '../db/open.js';
import { keptStamp } from '../resources/room-managers/opening-list-json.js';
import { heldSlotOf, occupancySteps, shiftDate } from '../rules/access-rules.js';
import {
  demoTokens,
  freshDatabase,
  startApi,
  testSettings,
  TODAY,
  type TestApi,
} from '../test-helper.js';
import { revisedSteps, type StepChange } from './kept-occupancy.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const TOMORROW = shiftDate(TODAY, 1);
const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

describe('steps revised by what a write takes and gives back', () => {
  const drawn = (slots: StepChange[]) =>
    occupancySteps(
      slots.map((s) => ({
        start: Number(s.start.slice(0, 2)) * 60 + Number(s.start.slice(3)),
        end: Number(s.end.slice(0, 2)) * 60 + Number(s.end.slice(3)),
        people: s.people,
      })),
    );
  const slot = (start: string, end: string, people = 1) => ({ start, end, people });

  it.each([
    ['a first request', [], [slot('09:00', '10:00')]],
    [
      'one that joins equal neighbours',
      [slot('09:00', '10:00'), slot('11:00', '12:00')],
      [slot('10:00', '11:00')],
    ],
    ['an overlap that adds up', [slot('09:00', '11:00')], [slot('10:00', '12:00', 3)]],
    [
      'a slot that ends where another begins',
      [slot('09:00', '10:00', 2)],
      [slot('10:00', '11:00', 2)],
    ],
    ['one with no length', [slot('09:00', '10:00')], [slot('10:00', '10:00')]],
  ] as [string, StepChange[], StepChange[]][])(
    'adds %s as drawing the day whole would',
    (_, before, added) => {
      expect(revisedSteps(drawn(before), added)).toEqual(drawn([...before, ...added]));
    },
  );

  it('takes away what a request gave, in any order, as drawing what stays would', () => {
    // A fixed sequence of slots, taken away one after another.
    let seed = 7;
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const slots = Array.from({ length: 40 }, () => {
      const start = 8 * 60 + 10 * next(50);
      return slot(hhmm(start), hhmm(start + 10 * (1 + next(12))), 1 + next(3));
    });
    let steps = drawn(slots);
    for (let i = 0; i < slots.length; i++) {
      steps = revisedSteps(steps, [{ ...slots[i], people: -slots[i].people }])!;
      expect(steps).toEqual(drawn(slots.slice(i + 1)));
    }
    expect(steps).toEqual([]);
  });

  it('refuses to give back places the steps never held', () => {
    expect(revisedSteps(drawn([slot('09:00', '10:00')]), [slot('09:30', '10:30', -1)])).toBeNull();
  });
});

describe('the occupancy kept for the openings after each write of requests', () => {
  let api: TestApi;
  let handle: DatabaseHandle;
  let folder: string | undefined;
  afterEach(async () => {
    await handle?.close();
    await api?.app.close();
    // The SQLite file's folder: the test leaves nothing behind.
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('is current after every creation and decision, and what the day holds', async () => {
    const location = await freshDatabase();
    if (location.dbPath !== ':memory:') folder = path.dirname(path.dirname(location.dbPath));
    api = await startApi({ ...location, maxPendingPerUser: 100 });
    handle = await openDatabase(testSettings(location));
    const ctx = new AppContext(handle, testSettings(location), () => api.clock.now);
    const tokens = await demoTokens(api);
    const users = (await api.get('/users', tokens.admin)).json().data as Json[];
    const who = (name: string) => users.find((u) => u.email === `${name}@oskaro.test`)!.uuid;
    const group = users.find((u) => u.email === 'groupe@oskaro.test')!;
    const size = Math.max(1, Number(group.annee_academique) || 1);
    // Full from 10:00 to 11:00 once a and b hold: c waits until b is refused.
    const lab = (
      await api.post(
        '/salles',
        { name: 'Labo Compté', capacity: String(1 + size), opened_at: '07:00', closed_at: '19:00' },
        tokens.admin,
      )
    ).json();
    await api.post(
      '/room-manager',
      { room_uuid: lab.uuid, user_uuid: who('agent'), date: TOMORROW },
      tokens.admin,
    );

    /** The kept steps of the day, and whether a reader may use them as they are. */
    const kept = async () => {
      const { rows } = await sql<{
        v: number | string | null;
        u: number | string;
        stamp: string;
        steps: string;
      }>`
        SELECT (SELECT version FROM occupancy_days WHERE room_uuid = ${lab.uuid} AND date = ${TOMORROW}) AS v,
               (SELECT version FROM table_versions WHERE table_name = 'users') AS u, k.stamp, k.steps
        FROM occupancy_steps k WHERE k.room_uuid = ${lab.uuid} AND k.date = ${TOMORROW}`.execute(
        ctx.db,
      );
      return {
        current: rows[0]?.stamp === keptStamp(Number(rows[0]?.v ?? 0), Number(rows[0]?.u ?? 0)),
        steps: rows[0] ? JSON.parse(rows[0].steps) : null,
      };
    };
    const truth = async () =>
      occupancySteps((await ctx.access.heldOnDay(lab.uuid, TOMORROW)).map(heldSlotOf));
    // A reader draws the day once; from then on the writes keep it.
    await api.get('/room-manager', tokens.etudiant);
    expect(await kept()).toEqual({ current: true, steps: [] });

    const ask = (name: string, start_time: string, end_time: string, extra = {}) =>
      api.post(
        '/user-room-access',
        {
          user_uuid: who(name),
          room_uuid: lab.uuid,
          date: TOMORROW,
          start_time,
          end_time,
          ...extra,
        },
        tokens.admin,
      );
    const act = (action: string, uuid: string, fields: Record<string, string> = {}) =>
      api.post(
        `/user-room-access/${action}`,
        { data: JSON.stringify([{ uuid }]), ...fields },
        tokens.admin,
      );
    const made: Record<string, string> = {};
    const steps: [string, () => Promise<{ statusCode: number; json(): Json }>][] = [
      ['a', () => ask('etudiant', '09:00', '11:00')],
      ['b', () => ask('groupe', '10:00', '12:00')],
      ['c', () => ask('visiteur', '10:30', '11:30', { waitlist: '1' })],
      ['approve a', () => act('approve', made.a)],
      ['reject b', () => act('reject', made.b, { reason: 'Non' })],
      ['cancel a', () => act('cancel', made.a)],
    ];
    for (const [name, write] of steps) {
      if (name === 'reject b')
        expect(
          (await api.get('/user-room-access', tokens.admin))
            .json()
            .data.find((r: Json) => r.uuid === made.c).status,
        ).toBe('Waitlisted');
      const res = await write();
      expect([name, res.statusCode]).toEqual([name, name.length === 1 ? 201 : 200]);
      if (name.length === 1) made[name] = res.json().uuid;
      expect([name, await kept()]).toEqual([name, { current: true, steps: await truth() }]);
    }
    const c = (await api.get('/user-room-access', tokens.admin))
      .json()
      .data.find((r: Json) => r.uuid === made.c);
    expect(c.status).toBe('Pending');
    // The list shows what is kept.
    const opening = (await api.get('/room-manager', tokens.etudiant))
      .json()
      .data.find((o: Json) => o.room_uuid === lab.uuid);
    expect(opening.occupancy).toEqual(await truth());
  });
});
