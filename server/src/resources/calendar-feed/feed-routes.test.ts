/*
 * Runs the calendar feed routes end to end on an in-process server: requests are made and decided
 * over the API, the feed is fetched by its address alone, and the answer is parsed back with
 * ical.js. The first group shares one server with its users, tokens and captured log, and its
 * order counts: the first test makes the requests that the ageing test reads later. The rate limit
 * and the public address need other settings, so those groups start servers of their own.
 */
import { Writable } from 'node:stream';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverLogger } from '../../app.js';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';
import { addDays, formatDate } from '../../time.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const ZONE = 'Europe/Paris';
/**
 * Counts from midnight of TODAY, so the hour of the run cannot tip the date: day(1) is the day
 * after TODAY.
 */
const day = (n: number) => formatDate(addDays(new Date(`${TODAY}T00:00:00`), n));

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
let users: Record<string, Json>;
let log = '';

/**
 * Finds the lab by name and books it as the requester. The 201 is checked here so that a failed
 * setup stops at its cause, not in a later comparison of feeds.
 */
async function request(
  who: 'etudiant' | 'visiteur',
  lab: string,
  date: string,
  from: string,
  to: string,
) {
  const labs = (await api.get('/salles', tokens.admin)).json().data as Json[];
  const res = await api.post(
    '/user-room-access',
    {
      user_uuid: users[who].uuid,
      room_uuid: labs.find((l) => l.name === lab)!.uuid,
      date,
      start_time: from,
      end_time: to,
    },
    tokens[who],
  );
  expect(res.statusCode).toBe(201);
  return res.json() as Json;
}

/**
 * The action routes take a list of rows as JSON text in one field, so the single row is wrapped in
 * an array; extra fields, such as a refusal's reason, travel beside it.
 */
const act = (action: string, row: Json, token: string, fields: Record<string, string> = {}) =>
  api.post(`/user-room-access/${action}`, { data: JSON.stringify([row]), ...fields }, token);

async function feedUrl(token: string): Promise<string> {
  const res = await api.get('/users/calendar-feed', token);
  expect(res.statusCode).toBe(200);
  return res.json().data.url as string;
}

/**
 * Sends no token, since the address alone must be enough. Only its path is used, as inject reaches
 * the app without a network.
 */
const fetchFeed = (url: string, headers: Record<string, string> = {}) =>
  api.app.inject({ method: 'GET', url: new URL(url).pathname, headers });

interface ReadEvent {
  uid: string;
  status: string;
  start: string;
  end: string;
  zone: string;
}

/**
 * Events keep the order of the feed, which the first test compares as well.
 */
function readFeed(text: string): {
  events: ReadEvent[];
  zones: string[];
  calendar: ICAL.Component;
} {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const zones = calendar
    .getAllSubcomponents('vtimezone')
    .map((z) => String(z.getFirstPropertyValue('tzid')));
  const events = calendar.getAllSubcomponents('vevent').map((v) => {
    const event = new ICAL.Event(v);
    // The zone is read from the TZID parameter of DTSTART, so a start written in UTC would fail
    // the comparison even if the instant were right.
    return {
      uid: event.uid,
      status: String(v.getFirstPropertyValue('status')),
      start: event.startDate.toString(),
      end: event.endDate.toString(),
      zone: String(v.getFirstProperty('dtstart')!.getParameter('tzid')),
    };
  });
  return { events, zones, calendar };
}

beforeAll(async () => {
  // Gathers the log in memory. Each write must call done, or the stream would hand over no further
  // lines.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  // Only the stream is replaced: the rest of serverLogger stays, so the log test judges lines
  // written under the server's own logger settings.
  api = await startApi({ timeZone: ZONE }, { logger: { ...serverLogger, stream } });
  tokens = await demoTokens(api);
  const list = (await api.get('/users', tokens.admin)).json().data as Json[];
  users = Object.fromEntries(list.map((u) => [u.email.split('@')[0], u]));
});
afterAll(async () => {
  await api.app.close();
});

describe('the calendar feed', () => {
  it('holds the requests with their statuses, times and zone, for the requester and the agent', async () => {
    // The four requests of etudiant fall on days 1 to 4, one for each state, so their order by
    // date is also the order in which they are made.
    const approved = await request('etudiant', 'Labo de Chimie', day(1), '09:00', '10:30');
    expect((await act('approve', approved, tokens.agent)).statusCode).toBe(200);
    const pending = await request('etudiant', 'Labo de Chimie', day(2), '14:00', '15:00');
    const cancelled = await request('etudiant', 'Labo de Physique', day(3), '10:00', '11:00');
    expect((await act('cancel', cancelled, tokens.etudiant)).statusCode).toBe(200);
    const refused = await request('etudiant', 'Labo de Physique', day(4), '10:00', '11:00');
    expect((await act('reject', refused, tokens.agent, { reason: 'Complet' })).statusCode).toBe(
      200,
    );
    const someoneElse = await request('visiteur', 'Labo Informatique', day(1), '11:00', '12:00');

    const url = await feedUrl(tokens.etudiant);
    expect(url).toMatch(/^http:\/\/[^/]+\/oskaro_api\/public\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // Asking again must not move the address, or calendars already subscribed would lose their
    // feed.
    expect(await feedUrl(tokens.etudiant)).toBe(url);

    const res = await fetchFeed(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    // The \r before $ checks that the added line ends in CRLF, as iCalendar lines must.
    expect(res.body).toMatch(/^REFRESH-INTERVAL;VALUE=DURATION:PT15M\r$/m);
    const { events, zones } = readFeed(res.body);
    expect(zones).toEqual([ZONE]);
    const at = (d: string, t: string) => `${d}T${t}:00`;
    expect(events).toEqual([
      {
        uid: approved.uuid,
        status: 'CONFIRMED',
        start: at(day(1), '09:00'),
        end: at(day(1), '10:30'),
        zone: ZONE,
      },
      {
        uid: pending.uuid,
        status: 'TENTATIVE',
        start: at(day(2), '14:00'),
        end: at(day(2), '15:00'),
        zone: ZONE,
      },
      {
        uid: cancelled.uuid,
        status: 'CANCELLED',
        start: at(day(3), '10:00'),
        end: at(day(3), '11:00'),
        zone: ZONE,
      },
      {
        uid: refused.uuid,
        status: 'CANCELLED',
        start: at(day(4), '10:00'),
        end: at(day(4), '11:00'),
        zone: ZONE,
      },
    ]);

    // The agent manages every demo opening: everyone's requests, besides their own (none).
    const agentFeed = readFeed((await fetchFeed(await feedUrl(tokens.agent))).body);
    // Both sides are sorted because only membership matters here, not the order of two requests on
    // the same day.
    expect(agentFeed.events.map((e) => e.uid).sort()).toEqual(
      [approved.uuid, pending.uuid, cancelled.uuid, refused.uuid, someoneElse.uuid].sort(),
    );
    // A visitor's own feed holds theirs only.
    const visitorFeed = readFeed((await fetchFeed(await feedUrl(tokens.visiteur))).body);
    expect(visitorFeed.events.map((e) => e.uid)).toEqual([someoneElse.uuid]);
  });

  it('drops requests older than 30 days, and refused or cancelled ones 30 days after', async () => {
    const url = await feedUrl(tokens.etudiant);
    // Gives back the statuses, which are enough to see which of the four requests are left.
    const uids = async () => readFeed((await fetchFeed(url)).body).events.map((e) => e.status);
    // The clock belongs to the shared server: without the reset in finally, the tests after this
    // one would run in the future.
    const start = api.clock.now;
    try {
      // 31 days on: the cancellation and the refusal were made over 30 days ago and go;
      // the slots themselves are not yet 30 days old.
      api.clock.now = new Date(addDays(start, 31).getTime());
      // Thirty days before day 31 is day 1, the date of the approved request, which still shows:
      // the oldest day let in is included.
      expect(await uids()).toEqual(['CONFIRMED', 'TENTATIVE']);
      // 40 days on every slot is over 30 days old.
      api.clock.now = new Date(addDays(start, 40).getTime());
      // The oldest day let in is now day 10, and the last slot was on day 4.
      expect(await uids()).toEqual([]);
      // 20 days on everything stays.
      api.clock.now = new Date(addDays(start, 20).getTime());
      expect(await uids()).toEqual(['CONFIRMED', 'TENTATIVE', 'CANCELLED', 'CANCELLED']);
    } finally {
      api.clock.now = start;
    }
  });

  it('answers 304 to a fetch that holds the current ETag, and 200 once the feed changed', async () => {
    const url = await feedUrl(tokens.visiteur);
    const first = await fetchFeed(url);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await fetchFeed(url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The route hashes the feed's text into the tag, so one more event is enough to outdate the
    // old one.
    await request('visiteur', 'Labo Informatique', day(2), '15:00', '16:00');
    const changed = await fetchFeed(url, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('gives a new address on reset; the old one answers 404 from then on', async () => {
    // No other test in this group uses the groupe account, so resetting its address disturbs none
    // of them.
    const old = await feedUrl(tokens.groupe);
    expect((await fetchFeed(old)).statusCode).toBe(200);
    const res = await api.post('/users/calendar-feed/reset', {}, tokens.groupe);
    expect(res.statusCode).toBe(200);
    const fresh = res.json().data.url as string;
    expect(fresh).not.toBe(old);
    // A plain read after the reset keeps the new address and does not make a third.
    expect(await feedUrl(tokens.groupe)).toBe(fresh);
    expect((await fetchFeed(old)).statusCode).toBe(404);
    expect((await fetchFeed(fresh)).statusCode).toBe(200);
  });

  it('needs a session to hand out an address, and nothing else to be read', async () => {
    expect((await api.get('/users/calendar-feed')).statusCode).toBe(401);
    expect((await api.post('/users/calendar-feed/reset', {})).statusCode).toBe(401);
    // Different misses share one answer: a name too short, a well-formed one that belongs to no
    // feed, a wrong extension and an escaped path.
    for (const path of [
      'x.ics',
      `${'A'.repeat(43)}.ics`,
      `${'A'.repeat(43)}.txt`,
      '..%2F..%2Fetc.ics',
    ])
      expect((await api.app.inject(`/oskaro_api/public/calendar/${path}`)).statusCode).toBe(404);
  });

  it('never logs the secret', async () => {
    const url = await feedUrl(tokens.admin);
    await fetchFeed(url);
    const secret = /\/([^/]+)\.ics$/.exec(url)![1];
    // The masked path must be there first: it shows that the fetch was logged at all, without
    // which the missing secret would prove nothing.
    expect(log).toContain('/oskaro_api/public/calendar/[redacted]');
    expect(log).not.toContain(secret);
  });
});

describe('the feed rate limit', () => {
  it('refuses a feed fetched too often in one minute, then lets it through again', async () => {
    const limited = await startApi({ feedRateLimit: 3 });
    try {
      const token = await limited.login('etudiant@oskaro.test');
      const url = (await limited.get('/users/calendar-feed', token)).json().data.url as string;
      const path = new URL(url).pathname;
      const codes = [];
      // One fetch after another, so that the fourth is surely the one over the limit of 3.
      for (let i = 0; i < 4; i++) codes.push((await limited.app.inject(path)).statusCode);
      expect(codes).toEqual([200, 200, 200, 429]);
      // Just past the one-minute window; moving the test clock saves the wait.
      limited.clock.now = new Date(limited.clock.now.getTime() + 61_000);
      expect((await limited.app.inject(path)).statusCode).toBe(200);
    } finally {
      await limited.app.close();
    }
  });
});

describe('the feed address', () => {
  it("is made under the server's public address when one is set, whatever Host says", async () => {
    const behind = await startApi({ publicUrl: 'https://labos.example.edu' });
    try {
      const token = await behind.login('etudiant@oskaro.test');
      // Sends a Host that differs from publicUrl, so an address built from the header would show
      // at once.
      const res = await behind.app.inject({
        url: '/oskaro_api/public/api/users/calendar-feed',
        headers: { authorization: `Bearer ${token}`, host: 'evil.example' },
      });
      const url = res.json().data.url as string;
      expect(url.startsWith('https://labos.example.edu/oskaro_api/public/calendar/')).toBe(true);
      expect((await behind.app.inject(new URL(url).pathname)).statusCode).toBe(200);
    } finally {
      await behind.app.close();
    }
  });
});
