// "Today" and "now" of the request rules, on the test clock only: ended slots, the pending
// limit once slots are over, and a laboratory zone other than the machine's.
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../../settings.js';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';
import { formatTimestamp } from '../../time.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let api: TestApi | undefined;
// The optional call matters because some tests here start no app, such as those on readSettings
// and formatTimestamp. Clearing the variable keeps the hook from closing an earlier test's app a
// second time.
afterEach(async () => {
  await api?.app.close();
  api = undefined;
});

/** An app on the demo data whose clock reads `clock.now`, as the laboratories see it. */
async function setUp(clock: { now: Date }, settings: Partial<Settings> = {}) {
  // The app gets a function that reads clock.now at each call, not a fixed date, so a test can
  // move time forward on a running app by assigning clock.now.
  api = await startApi(settings, { now: () => clock.now });
  const tokens = await demoTokens(api);
  const me = (await api.get('/users', tokens.admin)).json().data as Json[];
  const visiteur = me.find((u) => u.email === 'visiteur@oskaro.test')!;
  const [chimie] = (await api.get('/salles', tokens.admin)).json().data as Json[];
  const openings = (await api.get('/room-manager', tokens.admin)).json().data as Json[];
  const ask = (date: string, start: string, end: string) =>
    api!.post(
      '/user-room-access',
      {
        user_uuid: visiteur.uuid,
        room_uuid: chimie.uuid,
        date,
        start_time: start,
        end_time: end,
      },
      tokens.visiteur,
    );
  // Several openings can share a day, so the Set keeps one entry per date. YYYY-MM-DD strings sort
  // in calendar order as plain text, which makes openingDays[0] the earliest day.
  const openingDays = [...new Set(openings.map((o) => String(o.date).slice(0, 10)))].sort();
  return { api, tokens, ask, openingDays };
}

/**
 * The string has no offset, so Date reads it as local time on the machine running the tests.
 */
const at = (time: string) => ({ now: new Date(`${TODAY}T${time}`) });

describe('a slot already over', () => {
  // The end time alone decides, and an end equal to now counts as over: at 10:00, 09:00-10:00 gets
  // 422 while 09:30-10:30 gets 201 although it has begun.
  it.each([
    ['ended an hour ago', '08:00', '09:00', 422],
    ['ending this very minute', '09:00', '10:00', 422],
    ['begun but not over', '09:30', '10:30', 201],
    ['still to come', '11:00', '12:00', 201],
  ])('today at 10:00, a slot %s (%s-%s) answers %i', async (_case, start, end, status) => {
    const { ask } = await setUp(at('10:00:00'));
    const res = await ask(TODAY, start, end);
    expect(res.statusCode).toBe(status);
    if (status === 422) {
      expect(res.json().message).toBe(
        'Ce créneau est déjà terminé : choisissez une heure de fin à venir',
      );
    }
  });

  it('a past day keeps its own message', async () => {
    const { ask } = await setUp(at('10:00:00'));
    // The hours 11:00-12:00 would still be ahead at 10:00, so only the date can cause this refusal
    // and its distinct message.
    const res = await ask('2030-03-03', '11:00', '12:00');
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(
      "La date demandée est déjà passée : choisissez aujourd'hui ou un jour à venir",
    );
  });
});

describe('the pending limit', () => {
  it('counts no slot that is over: requests left pending past their end block no one', async () => {
    const clock = at('07:00:00');
    // The tokens are issued at 07:00 on the test clock and used until 10:30, so they get a life of
    // 1440 minutes to outlast the jumps.
    const { ask } = await setUp(clock, { maxPendingPerUser: 2, tokenTtlMinutes: 24 * 60 });
    expect((await ask(TODAY, '08:00', '09:00')).statusCode).toBe(201);
    expect((await ask(TODAY, '09:00', '10:30')).statusCode).toBe(201);
    const refused = await ask(TODAY, '14:00', '15:00');
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toMatch(/^Vous avez déjà 2 demandes en attente/);

    // At 10:00 the first is over, the second still running: one place is free again.
    clock.now = new Date(`${TODAY}T10:00:00`);
    // Only 09:00-10:30 still counts here, so this request brings the total back to 2 and the next
    // one is refused.
    expect((await ask(TODAY, '14:00', '15:00')).statusCode).toBe(201);
    expect((await ask(TODAY, '15:00', '16:00')).statusCode).toBe(422);
    // At 10:30 the second is over too.
    clock.now = new Date(`${TODAY}T10:30:00`);
    // An end of 10:30 is not later than 10:30, so that slot drops out. The pending 14:00-15:00
    // leaves a count of 1, under the limit of 2.
    expect((await ask(TODAY, '15:00', '16:00')).statusCode).toBe(201);
  });
});

describe('the laboratories’ time zone', () => {
  // 23:30 on the 4th in UTC is 08:30 on the 5th in Tokyo (UTC+9, no summer time).
  const instant = new Date('2030-03-04T23:30:00Z');

  it('reads today, now and every stamp in OSKARO_TIME_ZONE, not the machine’s zone', async () => {
    const clock = { now: instant };
    const { ask, tokens, openingDays } = await setUp(clock, { timeZone: 'Asia/Tokyo' });
    // The demo week starts on Tokyo's today.
    expect(openingDays[0]).toBe('2030-03-05');
    // In UTC the 4th is still today at this instant, so the past-day message can only come from
    // reading the date in Tokyo.
    expect((await ask('2030-03-04', '10:00', '11:00')).json().message).toBe(
      "La date demandée est déjà passée : choisissez aujourd'hui ou un jour à venir",
    );
    // This slot ends exactly at Tokyo's current minute, 08:30, and so is already over.
    expect((await ask('2030-03-05', '08:00', '08:30')).statusCode).toBe(422);
    const made = await ask('2030-03-05', '09:00', '10:00');
    expect(made.statusCode).toBe(201);
    expect(made.json()).toMatchObject({ created_at: '2030-03-05 08:30:00' });
    expect(made.json().actions).toContain('cancel');

    // 00:15 UTC is 09:15 in Tokyo: the slot has begun, its owner may no longer cancel it.
    clock.now = new Date('2030-03-05T00:15:00Z');
    const cancel = await api!.post(
      '/user-room-access/cancel',
      { data: JSON.stringify([{ uuid: made.json().uuid }]) },
      tokens.visiteur,
    );
    expect(cancel.statusCode).toBe(422);
    expect(cancel.json().message).toMatch(/déjà commencé/);
  });

  it('is refused at start when it is not a zone', async () => {
    const { readSettings } = await import('../../settings.js');
    // Three kinds of bad value: a well-formed name that is no zone, a bare offset, and a real zone
    // name with text after it.
    for (const zone of ['Mars/Olympus', '+05:30', 'Europe/Paris; DROP'])
      expect(() => readSettings({ OSKARO_TIME_ZONE: zone }, '/srv')).toThrow(
        /OSKARO_TIME_ZONE must be an IANA time zone/,
      );
    // Lower-case input is accepted and comes back in its canonical spelling.
    expect(readSettings({ OSKARO_TIME_ZONE: 'utc' }, '/srv').timeZone).toBe('UTC');
    expect(readSettings({ OSKARO_TIME_ZONE: 'Africa/Abidjan' }, '/srv').timeZone).toBe(
      'Africa/Abidjan',
    );
  });

  it.each([
    ['UTC', '2030-03-04 23:30:00'],
    ['Asia/Tokyo', '2030-03-05 08:30:00'],
    ['America/Los_Angeles', '2030-03-04 15:30:00'],
  ])('stamps the same instant as %s wall-clock time', (zone, stamp) => {
    // Los Angeles is at UTC-8 on this date, before summer time starts, so 23:30 becomes 15:30 on
    // the same day, while Tokyo's nine hours ahead cross midnight.
    expect(formatTimestamp(instant, zone)).toBe(stamp);
  });
});
