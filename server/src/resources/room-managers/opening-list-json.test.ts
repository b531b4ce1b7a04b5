/*
 * These tests hold the openings list written by the database against the one shaped in memory, and
 * the two must agree to the character. The setup fills a new database through the API, then opens
 * a second context on it, so the tests can call the repositories and page builders directly as
 * well as through the routes. Everything is prepared once and the tests after it only read, so
 * they share the same seven requests and do not depend on their order.
 */
import type { FastifyReply } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppContext } from '../../context.js';
import { openDatabase, type DatabaseHandle } from '../../db/open.js';
import { sendJsonPages } from '../../list-answer.js';
import {
  demoTokens,
  freshDatabase,
  startApi,
  testSettings,
  TODAY,
  type TestApi,
} from '../../test-helper.js';
import { addDays, formatDate } from '../../time.js';
import { userViewFor } from '../users/user-repository.js';
import { accessJsonPage } from '../user-room-access/access-list-json.js';
import { openingJsonPage, type OpeningCursor } from './opening-list-json.js';
import { openingShaper } from './room-manager-routes.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
let handle: DatabaseHandle;
let ctx: AppContext;
let users: Json[];
/**
 * A date-time without a zone is read as local time, while a bare date would be read as midnight
 * UTC and could fall on the previous local day.
 */
const TOMORROW = formatDate(addDays(new Date(`${TODAY}T00:00:00`), 1));

// One laboratory-day drawn with every shape occupancy takes: overlaps that add up, a group,
// neighbours of equal count that join, a gap, and requests that no longer hold places.
beforeAll(async () => {
  const location = await freshDatabase();
  // One person makes several requests here, three of them by visiteur, so the pending limit is
  // raised well above what the setup needs.
  api = await startApi({ ...location, maxPendingPerUser: 100 });
  tokens = await demoTokens(api);
  handle = await openDatabase(testSettings(location));
  // The direct context reads the same database and the same clock as the API, otherwise the two
  // lists could differ for reasons of time alone.
  ctx = new AppContext(handle, testSettings(location), () => api.clock.now);
  users = (await api.get('/users', tokens.admin)).json().data;
  const labs = (await api.get('/salles', tokens.admin)).json().data as Json[];
  const who = (name: string) => users.find((u) => u.email === `${name}@oskaro.test`)!;
  // The uuid of each request under its key in the table, so that the later actions can name a, e
  // and g.
  const made: Record<string, string> = {};
  for (const [key, name, lab, date, start, end] of [
    ['a', 'etudiant', 0, TOMORROW, '09:00', '11:00'],
    ['b', 'groupe', 0, TOMORROW, '10:00', '12:00'],
    ['c', 'visiteur', 0, TOMORROW, '12:00', '13:00'],
    ['d', 'etudiant', 0, TOMORROW, '14:00', '15:00'],
    ['e', 'visiteur', 0, TOMORROW, '14:30', '16:00'],
    ['f', 'groupe', 2, TODAY, '13:00', '14:00'],
    ['g', 'visiteur', 2, TODAY, '13:00', '15:00'],
  ] as const) {
    const res = await api.post(
      '/user-room-access',
      {
        user_uuid: who(name).uuid,
        room_uuid: labs[lab].uuid,
        date,
        start_time: start,
        end_time: end,
      },
      tokens.admin,
    );
    expect(res.statusCode).toBe(201);
    made[key] = res.json().uuid;
  }
  // The actions take their records as a JSON string inside the body, with further fields such as
  // the refusal's reason beside it.
  const act = (action: string, uuid: string, fields: Record<string, string> = {}) =>
    api.post(
      `/user-room-access/${action}`,
      { data: JSON.stringify([{ uuid }]), ...fields },
      tokens.admin,
    );
  // Approving a must leave its place counted, while e and g must drop out: without the refusal, e
  // would add a second person from 14:30 and stretch the day to 16:00.
  expect((await act('approve', made.a)).statusCode).toBe(200);
  expect((await act('reject', made.e, { reason: 'Non' })).statusCode).toBe(200);
  expect((await act('cancel', made.g)).statusCode).toBe(200);
}, 60_000);
afterAll(async () => {
  // The handle was opened here and not by the API, so it needs its own close.
  await handle.close();
  await api.app.close();
});

/** What a list answer streams, read whole. */
async function streamed(send: (reply: FastifyReply) => unknown): Promise<Json[]> {
  let body: NodeJS.ReadableStream | undefined;
  const reply = {
    type: () => reply,
    send: (stream: NodeJS.ReadableStream) => (body = stream),
  } as unknown as FastifyReply;
  // The result is not awaited, so the stream has to be handed to `send` before this call returns.
  send(reply);
  let text = '';
  for await (const chunk of body!) text += chunk.toString();
  return JSON.parse(text).data;
}

/**
 * The callers differ in role and the embeddings in both flags, since both change what an opening
 * contains.
 */
const cases = [
  ['admin', { user: true, room: true }],
  ['admin', { user: false, room: false }],
  ['etudiant', { user: true, room: false }],
  ['groupe', { user: false, room: true }],
] as const;

describe('the openings list written by the database', () => {
  it.each(cases)('gives %s what openings shaped one by one give, %j', async (name, embed) => {
    const caller = (await ctx.users.byUuid(
      users.find((u) => u.email === `${name}@oskaro.test`)!.uuid,
    ))!;
    // The reference side: the rows from the repository and a shaper that knows this caller, so
    // that user details and actions follow the caller's rights.
    const [openings, shape] = await Promise.all([
      ctx.roomManagers.list(),
      openingShaper(
        ctx,
        embed,
        () => ctx.users.whereUuidIn(ctx.roomManagers.managerUuids()),
        userViewFor(caller),
        caller,
      ),
    ]);
    const shaped = openings.map(shape);
    // Small pages, so that one day's openings fall across two of them.
    const built = await streamed((reply) =>
      sendJsonPages(reply, 4, (after: OpeningCursor | undefined, size) =>
        openingJsonPage(ctx.db, ctx.dialect, { embed, caller }, after, size),
      ),
    );
    // Guards against an empty comparison: if no day had several steps, both sides could agree
    // without the occupancy being tried.
    expect(shaped.some((o) => (o.occupancy as unknown[]).length > 1)).toBe(true);
    // Each caller's actions come with every opening, worked out by the rules either way.
    expect(shaped.every((o) => Array.isArray(o.actions))).toBe(true);
    // Compared as text, so the order of the keys counts as well as their values.
    expect(JSON.stringify(built)).toBe(JSON.stringify(shaped));
    // And through the route, in one page.
    const query = `?getUser=${embed.user}&getRoom=${embed.room}`;
    const routed = (await api.get(`/room-manager${query}`, tokens[name])).json().data;
    expect(JSON.stringify(routed)).toBe(JSON.stringify(shaped));
  });

  it('draws the day as the places it holds', async () => {
    // Several laboratories open tomorrow, but the requests for that day are all in the first one,
    // so the filter leaves a single opening.
    const [opening] = (await api.get('/room-manager', tokens.admin))
      .json()
      .data.filter((o: Json) => o.date === TOMORROW && o.occupancy.length > 0);
    const groupe = users.find((u) => u.email === 'groupe@oskaro.test')!;
    // Without a positive number the group counts as one person, and the steps expected below
    // change with it.
    const size = Number(groupe.annee_academique) > 0 ? Number(groupe.annee_academique) : 1;
    // With a group of 5 the day reads 1, 6, 5, 1, then 1 again after the gap. With a group of one,
    // 11:00 to 12:00 and 12:00 to 13:00 both hold one person and join into a single step.
    expect(opening.occupancy).toEqual([
      { start: '09:00', end: '10:00', people: 1 },
      { start: '10:00', end: '11:00', people: 1 + size },
      ...(size === 1
        ? [{ start: '11:00', end: '13:00', people: 1 }]
        : [
            { start: '11:00', end: '12:00', people: size },
            { start: '12:00', end: '13:00', people: 1 },
          ]),
      { start: '14:00', end: '15:00', people: 1 },
    ]);
  });

  it('pages the access list the same whatever the page size', async () => {
    const caller = (await ctx.users.byUuid(
      users.find((u) => u.email === 'admin@oskaro.test')!.uuid,
    ))!;
    const q = {
      only: undefined,
      embed: { user: true, room: true },
      actor: { uuid: caller.uuid, role: caller.role, managed: new Set<string>() },
      now: `${TODAY} 10:00`,
    };
    const read = (size: number) =>
      streamed((reply) =>
        sendJsonPages(reply, size, (after: number | undefined, n) =>
          accessJsonPage(ctx.db, ctx.dialect, q, after ?? 0, n),
        ),
      );
    const whole = await read(1000);
    // The refused and cancelled requests stay in the list, so all seven are expected.
    expect(whole.length).toBe(7);
    // Size 3 cuts the seven rows into 3, 3 and 1, and size 7 makes a page that is exactly full
    // with nothing after it.
    expect(await read(3)).toEqual(whole);
    expect(await read(7)).toEqual(whole);
  });
});
