/*
 * Exercises the calendar feeds through the HTTP API: requests are made and changed by their
 * routes, the feed's address is fetched without a session, and its text is read both by ical.js
 * and by a stricter check of its lines. Many tests share one server with its tokens, data and log,
 * so what one test creates is still there for the next, and the first ones rely on running in this
 * order. A test that moves the shared clock or renames a laboratory puts it back in a `finally`.
 * Tests that need other settings start a server of their own and close it.
 */
import { Writable } from 'node:stream';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverLogger } from '../../app.js';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';
import { eventually, fastMail, smtpServer } from '../../test-mail.js';
import { addDays, formatDate } from '../../time.js';

/**
 * Answers are read untyped, so a misspelt field shows up as undefined at run time and not as a
 * type error.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const ZONE = 'Europe/Paris';
/**
 * Gives the date `n` days from TODAY, with `day(0)` being TODAY itself. The text has no Z, so it
 * is parsed as local midnight.
 */
const day = (n: number) => formatDate(addDays(new Date(`${TODAY}T00:00:00`), n));

/**
 * Set in `beforeAll`, so these can be used inside tests and hooks but not in the body of a
 * `describe`, which runs earlier.
 */
let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
let users: Record<string, Json>;
/**
 * Everything the shared server has logged since it started, across tests.
 */
let log = '';

/**
 * Makes a booking request in the name of `who`, with their own token, and returns the row as the
 * API gave it. Laboratories are found by name, so one that is renamed must get its name back
 * before the next call.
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
  // The body is the failure message, so a refused request shows the API's reason and not just a
  // status.
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as Json;
}

/**
 * The row travels as JSON text inside `data`, in an array of one, while extra fields such as
 * `reason` go beside it. The response is returned unchecked: callers assert its status.
 */
const act = (action: string, row: Json, token: string, fields: Record<string, string> = {}) =>
  api.post(`/user-room-access/${action}`, { data: JSON.stringify([row]), ...fields }, token);

/**
 * Asking again gives the same address until it is reset, so tests can call this as often as they
 * like.
 */
async function feedUrl(token: string): Promise<string> {
  const res = await api.get('/users/calendar-feed', token);
  expect(res.statusCode).toBe(200);
  return res.json().data.url as string;
}

/**
 * `inject` takes a path, so the host is dropped. No authorization is sent: the secret in the path
 * is all that a calendar has to show.
 */
const fetchFeed = (url: string, headers: Record<string, string> = {}) =>
  api.app.inject({ method: 'GET', url: new URL(url).pathname, headers });

/**
 * `start` and `end` are wall-clock times without an offset, such as 2025-03-10T09:00:00; the zone
 * they are meant in stands apart in `zone`.
 */
interface ReadEvent {
  uid: string;
  status: string;
  start: string;
  end: string;
  zone: string;
}

/**
 * Events keep the order of the feed, which lets a test check that order too.
 */
function readFeed(text: string): {
  events: ReadEvent[];
  zones: string[];
  calendar: ICAL.Component;
} {
  // `ICAL.parse` throws on text it can't read, which fails the test at this point.
  const calendar = new ICAL.Component(ICAL.parse(text));
  const zones = calendar
    .getAllSubcomponents('vtimezone')
    .map((z) => String(z.getFirstPropertyValue('tzid')));
  // The zone is taken from the TZID written on DTSTART, not from the time the library worked out,
  // so the tests see what the feed really says.
  const events = calendar.getAllSubcomponents('vevent').map((v) => {
    const event = new ICAL.Event(v);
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

/**
 * What any calendar needs of a feed, line by line: CRLF after every line and nowhere else,
 * lines of at most 75 octets, one REFRESH-INTERVAL, no TIMEZONE-ID, DTSTAMP in UTC, and a
 * TZID on every event's start and end that a VTIMEZONE of the feed declares.
 */
function strictProblems(text: string): string[] {
  // Problems are collected, not thrown, so a failed comparison with an empty list shows them
  // together.
  const problems: string[] = [];
  if (!text.endsWith('\r\n')) problems.push('no CRLF after the last line');
  // The last CRLF is cut first, otherwise `split` would leave an empty line at the end:
  // 'A\r\nB\r\n' gives 'A' and 'B'.
  const lines = text.slice(0, -2).split('\r\n');
  // With a colon right after it, TZID is the property that names a zone. On an event's times it is
  // a parameter, as in `DTSTART;TZID=`, and does not match.
  const declared = lines.filter((l) => l.startsWith('TZID:')).map((l) => l.slice(5));
  const count = (re: RegExp) => lines.filter((l) => re.test(l)).length;
  // A property's name ends at ';' when parameters follow and at ':' when they don't, so both
  // spellings are counted.
  if (count(/^REFRESH-INTERVAL[;:]/) !== 1) problems.push('not one REFRESH-INTERVAL');
  if (count(/^TIMEZONE-ID[;:]/) !== 0) problems.push('a TIMEZONE-ID line');
  // An empty feed counts as a problem here, so this check suits only feeds that should hold an
  // event. Otherwise the checks on events could pass without having looked at one.
  if (count(/^BEGIN:VEVENT$/) === 0) problems.push('no event');
  let inEvent = false;
  for (const line of lines) {
    if (line === 'BEGIN:VEVENT') inEvent = true;
    if (line === 'END:VEVENT') inEvent = false;
    // The text was split on CRLF, so a CR or LF still inside a line stood alone.
    if (/[\r\n]/.test(line)) problems.push(`a bare line end in ${JSON.stringify(line)}`);
    // The limit is in octets, not characters, and leaves out the line end: 40 times 'é' is 40
    // characters but 80 octets in UTF-8.
    if (Buffer.byteLength(line) > 75) problems.push(`longer than 75 octets: ${line}`);
    if (line.startsWith('DTSTAMP') && !/^DTSTAMP:\d{8}T\d{6}Z$/.test(line))
      problems.push(`DTSTAMP not in UTC: ${line}`);
    // A zone's own DTSTART is its local time, by definition without a TZID.
    if (inEvent && /^DT(START|END)[;:]/.test(line)) {
      // `DTSTART;TZID=Europe/Paris:20250310T090000` yields 'Europe/Paris'. A time without a TZID,
      // or one ending in Z, does not match and yields undefined, which is reported just like a
      // zone that was not declared.
      const zone = /^DT(?:START|END);TZID=([^:;]+):\d{8}T\d{6}$/.exec(line)?.[1];
      if (!zone || !declared.includes(zone))
        problems.push(`a time without a declared TZID: ${line}`);
    }
  }
  return problems;
}

beforeAll(async () => {
  // Catches the server's log in memory. `done` must be called for each chunk, or the stream would
  // wait and pass on no more.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  // The server's own logger settings are kept and only the destination is replaced, so the log
  // test sees lines shaped by those settings.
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
    // One request for each outcome, on four successive days, so that the order of the days is also
    // the order expected in the feed.
    const approved = await request('etudiant', 'Labo de Chimie', day(1), '09:00', '10:30');
    expect((await act('approve', approved, tokens.agent)).statusCode).toBe(200);
    const pending = await request('etudiant', 'Labo de Chimie', day(2), '14:00', '15:00');
    const cancelled = await request('etudiant', 'Labo de Physique', day(3), '10:00', '11:00');
    expect((await act('cancel', cancelled, tokens.etudiant)).statusCode).toBe(200);
    const refused = await request('etudiant', 'Labo de Physique', day(4), '10:00', '11:00');
    expect((await act('reject', refused, tokens.agent, { reason: 'Complet' })).statusCode).toBe(
      200,
    );
    // On the same day as the approved one but from another person: it must show in the agent's
    // feed and stay out of the student's.
    const someoneElse = await request('visiteur', 'Labo Informatique', day(1), '11:00', '12:00');

    const url = await feedUrl(tokens.etudiant);
    expect(url).toMatch(/^http:\/\/[^/]+\/oskaro_api\/public\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // The address must not change between two calls, or a calendar already subscribed would lose
    // its feed.
    expect(await feedUrl(tokens.etudiant)).toBe(url);

    const res = await fetchFeed(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    // The `\r` is part of the pattern, so the whole line is pinned down to its CRLF.
    expect(res.body).toMatch(/^REFRESH-INTERVAL;VALUE=DURATION:PT15M\r$/m);
    expect(strictProblems(res.body)).toEqual([]);
    const { events, zones, calendar } = readFeed(res.body);
    expect(zones).toEqual([ZONE]);
    // The requester's own: the laboratory's name alone; stamped with the change's instant.
    const first = calendar.getFirstSubcomponent('vevent')!;
    expect(first.getFirstPropertyValue('summary')).toBe('Labo de Chimie');
    const stamp = first.getFirstPropertyValue('dtstamp') as ICAL.Time;
    // ical.js has a single UTC zone object, so identity is enough to tell that the stamp was
    // written in UTC.
    expect(stamp.zone).toBe(ICAL.Timezone.utcTimezone);
    // DTSTAMP holds whole seconds, so the clock's milliseconds are cut before comparing:
    // 12:00:00.750 is expected as 12:00:00.000.
    expect(stamp.toJSDate().getTime()).toBe(Math.floor(api.clock.now.getTime() / 1000) * 1000);
    const at = (d: string, t: string) => `${d}T${t}:00`;
    // The whole list is compared, so order counts and one event too many would fail. iCalendar has
    // no status for a refused event, which is why the refused and the cancelled request both read
    // CANCELLED.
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
    const agentText = (await fetchFeed(await feedUrl(tokens.agent))).body;
    expect(strictProblems(agentText)).toEqual([]);
    const agentFeed = readFeed(agentText);
    // Both sides are sorted because only membership is checked for the agent.
    expect(agentFeed.events.map((e) => e.uid).sort()).toEqual(
      [approved.uuid, pending.uuid, cancelled.uuid, refused.uuid, someoneElse.uuid].sort(),
    );
    // Someone else's request: the laboratory, then whose it is.
    const theirs = agentFeed.calendar
      .getAllSubcomponents('vevent')
      .find((v) => v.getFirstPropertyValue('uid') === someoneElse.uuid)!;
    expect(theirs.getFirstPropertyValue('summary')).toBe(
      `Labo Informatique · ${users.visiteur.name}`,
    );
    // A visitor's own feed holds theirs only.
    const visitorFeed = readFeed((await fetchFeed(await feedUrl(tokens.visiteur))).body);
    expect(visitorFeed.events.map((e) => e.uid)).toEqual([someoneElse.uuid]);
  });

  it('drops requests older than 30 days, and refused or cancelled ones 30 days after', async () => {
    const url = await feedUrl(tokens.etudiant);
    // Gives the statuses in feed order, which is enough to tell which of the four requests of the
    // test before are left. That test has to have run.
    const uids = async () => readFeed((await fetchFeed(url)).body).events.map((e) => e.status);
    const start = api.clock.now;
    try {
      // 31 days on: the cancellation and the refusal were made over 30 days ago and go;
      // the slots themselves are not yet 30 days old.
      api.clock.now = new Date(addDays(start, 31).getTime());
      // On day 31 the slots of days 1 to 4 lie 30 to 27 days back, while the cancellation and the
      // refusal, made on day 0, lie 31 days back.
      expect(await uids()).toEqual(['CONFIRMED', 'TENTATIVE']);
      // 40 days on every slot is over 30 days old.
      api.clock.now = new Date(addDays(start, 40).getTime());
      // The slots now lie 39 to 36 days back, so the approved and the pending request go as well.
      expect(await uids()).toEqual([]);
      // 20 days on everything stays.
      api.clock.now = new Date(addDays(start, 20).getTime());
      // Slots 19 to 16 days back and changes 20 days back are all within the limit. Going back in
      // time also shows that the events were left out of the text, not deleted.
      expect(await uids()).toEqual(['CONFIRMED', 'TENTATIVE', 'CANCELLED', 'CANCELLED']);
    } finally {
      // The clock belongs to the shared server: left moved by a failed expectation, it would upset
      // the tests that follow.
      api.clock.now = start;
    }
  });

  it('answers 304 to a fetch that holds the current ETag, and 200 once the feed changed', async () => {
    const url = await feedUrl(tokens.visiteur);
    const first = await fetchFeed(url);
    const etag = String(first.headers.etag);
    // A strong, quoted ETag is expected: the weak form, with W/ in front, does not match.
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await fetchFeed(url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Changes the visitor's own feed, so the ETag fetched before it is out of date.
    await request('visiteur', 'Labo Informatique', day(2), '15:00', '16:00');
    // Sends the old ETag again: the same header that got a 304 above must now get the full text.
    const changed = await fetchFeed(url, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it("rewrites the week of a change in an agent's feed and keeps the others as they were", async () => {
    const url = await feedUrl(tokens.agent);
    const statusOf = (text: string, uid: string) =>
      readFeed(text).events.find((e) => e.uid === uid)?.status;
    // An opening of the agent three weeks on: its week is a part of the feed of its own.
    const labs = (await api.get('/salles', tokens.admin)).json().data as Json[];
    // The far request needs an opening of this agent on its day, since an agent's feed follows the
    // openings they manage.
    const opening = await api.post(
      '/room-manager',
      {
        room_uuid: labs.find((l) => l.name === 'Labo de Chimie')!.uuid,
        user_uuid: users.agent.uuid,
        date: day(20),
      },
      tokens.admin,
    );
    expect(opening.statusCode, opening.body).toBe(201);
    // The two requests lie 18 days apart, so they can't fall in the same week, whatever day TODAY
    // is.
    const near = await request('etudiant', 'Labo de Chimie', day(2), '09:00', '10:00');
    const far = await request('etudiant', 'Labo de Chimie', day(20), '09:00', '10:00');
    // This fetch does more than give a text to compare: it leaves the feed and its parts in the
    // cache, so the next build has unchanged parts to take over.
    const before = (await fetchFeed(url)).body;
    expect([statusOf(before, near.uuid), statusOf(before, far.uuid)]).toEqual([
      'TENTATIVE',
      'TENTATIVE',
    ]);
    // Only the far request changes, so only its week has a reason to be written anew.
    expect((await act('cancel', far, tokens.etudiant)).statusCode).toBe(200);
    const after = (await fetchFeed(url)).body;
    expect([statusOf(after, near.uuid), statusOf(after, far.uuid)]).toEqual([
      'TENTATIVE',
      'CANCELLED',
    ]);
    // Everything else reads as it did.
    const others = (text: string) =>
      readFeed(text)
        .events.filter((e) => e.uid !== far.uuid)
        .map((e) => JSON.stringify(e))
        .sort();
    // Compares every other event field by field, so a part that was lost, repeated or taken from
    // the wrong week would show.
    expect(others(after)).toEqual(others(before));
    expect(strictProblems(after)).toEqual([]);
  });

  it('gives a new address on reset; the old one answers 404 from then on', async () => {
    // No other test here uses this account's feed, so ending its address disturbs nothing.
    const old = await feedUrl(tokens.groupe);
    expect((await fetchFeed(old)).statusCode).toBe(200);
    const res = await api.post('/users/calendar-feed/reset', {}, tokens.groupe);
    expect(res.statusCode).toBe(200);
    const fresh = res.json().data.url as string;
    expect(fresh).not.toBe(old);
    // The reset must be stored, not just answered: asking afterwards gives the new address, not
    // the old one or a third.
    expect(await feedUrl(tokens.groupe)).toBe(fresh);
    expect((await fetchFeed(old)).statusCode).toBe(404);
    expect((await fetchFeed(fresh)).statusCode).toBe(200);
  });

  it('needs a session to hand out an address, and nothing else to be read', async () => {
    expect((await api.get('/users/calendar-feed')).statusCode).toBe(401);
    expect((await api.post('/users/calendar-feed/reset', {})).statusCode).toBe(401);
    // A name of the wrong length, a well-formed one that belongs to no feed, a wrong extension and
    // encoded slashes get the same 404, so the answer doesn't tell these cases apart.
    for (const path of [
      'x.ics',
      `${'A'.repeat(43)}.ics`,
      `${'A'.repeat(43)}.txt`,
      '..%2F..%2Fetc.ics',
    ])
      expect((await api.app.inject(`/oskaro_api/public/calendar/${path}`)).statusCode).toBe(404);
  });

  it('never logs the secret, however its path is spelt', async () => {
    const url = await feedUrl(tokens.admin);
    const secret = /\/([^/]+)\.ics$/.exec(url)![1];
    // %63 is 'c', %43 is 'C' and %2F is a slash, while %2563 becomes %63 after one decoding. The
    // last spelling puts a bare % inside the secret, which is not valid encoding. A match on the
    // plain path alone would miss several of these.
    const spellings = [
      `/oskaro_api/public/calendar/${secret}.ics`,
      `/oskaro_api/public/%63alendar/${secret}.ics`,
      `/oskaro_api/public/%43ALENDAR/${secret}.ics`,
      `/oskaro_api/public/calendar%2F${secret}.ics`,
      `/oskaro_api/public/%2563alendar/${secret}.ics?x=1`,
      `/oskaro_api/public/calendar/${secret.slice(0, 5)}%${secret.slice(5)}.ics`,
    ];
    const codes = [];
    // Sent one after the other so that `codes` keeps the order of `spellings`. Only the first two
    // statuses are checked; the others are sent for what they leave in the log.
    for (const path of spellings) codes.push((await api.app.inject(path)).statusCode);
    // The one Fastify decodes to the feed's route is the feed.
    expect(codes[0]).toBe(200);
    expect(codes[1]).toBe(200);
    // Shows that the requests were logged with the secret replaced. Without this, the two checks
    // below would also pass on an empty log.
    expect(log).toContain('/oskaro_api/public/calendar/[redacted]');
    expect(log).not.toContain(secret);
    // The last spelling splits the secret after five characters, so the whole secret would not be
    // found even if that path were logged. The part after the split would be.
    expect(log).not.toContain(secret.slice(5));
  });

  it('holds a year ahead and 30 days back, the same text all day', async () => {
    const url = await feedUrl(tokens.etudiant);
    const uids = async () => readFeed((await fetchFeed(url)).body).events.map((e) => e.uid);
    const now = await uids();
    // With an empty list the comparison further down would prove nothing.
    expect(now.length).toBeGreaterThan(0);
    const start = api.clock.now;
    try {
      // 345 days before, every request (the last three weeks on) is within a year; 400 days before,
      // none is.
      api.clock.now = new Date(addDays(start, -345).getTime());
      // The farthest request is on day 20, so from 345 days earlier it lies 345 + 20 = 365 days
      // ahead, just inside the year.
      expect(await uids()).toEqual(now);
      api.clock.now = new Date(addDays(start, -400).getTime());
      // Even the nearest request, on day 1, is now 401 days ahead.
      expect(await uids()).toEqual([]);
      // Later the same day nothing changed: the same ETag.
      api.clock.now = start;
      const morning = (await fetchFeed(url)).headers.etag;
      api.clock.now = new Date(start.getTime() + 3 * 3600_000);
      // Three hours on the ETag is the same, so the time of day has no part in it. Otherwise
      // calendars that fetch all day would get the full text each time.
      expect((await fetchFeed(url)).headers.etag).toBe(morning);
    } finally {
      api.clock.now = start;
    }
  });

  it('follows a rename of the laboratory, by its ETag and its text', async () => {
    const url = await feedUrl(tokens.etudiant);
    const before = await fetchFeed(url);
    const labs = (await api.get('/salles', tokens.admin)).json().data as Json[];
    const chimie = labs.find((l) => l.name === 'Labo de Chimie')!;
    // Sent through `inject` as a form body, with the full path and the token written out by hand.
    const rename = (name: string) =>
      api.app.inject({
        method: 'PATCH',
        url: `/oskaro_api/public/api/salles/${chimie.uuid}`,
        headers: {
          authorization: `Bearer ${tokens.admin}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams({ name }).toString(),
      });
    // The name holds a comma and a semicolon, which iCalendar text escapes with a backslash, and
    // an accented letter that takes two octets.
    expect((await rename('Chimie, bâtiment B; 2e')).statusCode).toBe(200);
    try {
      const after = await fetchFeed(url, { 'if-none-match': String(before.headers.etag) });
      expect(after.statusCode).toBe(200);
      // Checks the escapes in the raw text. The parsed summary below must come back without them,
      // so both the writing and the reading are covered.
      expect(after.body).toContain('SUMMARY:Chimie\\, bâtiment B\\; 2e\r\n');
      const summaries = readFeed(after.body)
        .calendar.getAllSubcomponents('vevent')
        .map((v) => v.getFirstPropertyValue('summary'));
      expect(summaries).toContain('Chimie, bâtiment B; 2e');
    } finally {
      // Other tests find this laboratory by its name, so it must be restored even when an
      // expectation fails.
      expect((await rename('Labo de Chimie')).statusCode).toBe(200);
    }
  });
});

describe('the feed rate limit', () => {
  it('refuses a feed fetched too often in one minute, then lets it through again', async () => {
    // A server of its own, so the low limit doesn't touch the fetches of the other tests.
    const limited = await startApi({ feedRateLimit: 3 });
    try {
      const token = await limited.login('etudiant@oskaro.test');
      const url = (await limited.get('/users/calendar-feed', token)).json().data.url as string;
      const path = new URL(url).pathname;
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await limited.app.inject(path)).statusCode);
      // With a limit of 3 the first three fetches pass and the fourth is refused. They run one
      // after the other, so the order of the statuses is certain.
      expect(codes).toEqual([200, 200, 200, 429]);
      // Moves the test clock just past the minute instead of waiting for it, which works because
      // the limit is counted on that clock.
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
      // Goes through `inject` directly in order to set a Host header that differs from the public
      // address.
      const res = await behind.app.inject({
        url: '/oskaro_api/public/api/users/calendar-feed',
        headers: { authorization: `Bearer ${token}`, host: 'evil.example' },
      });
      const url = res.json().data.url as string;
      expect(url.startsWith('https://labos.example.edu/oskaro_api/public/calendar/')).toBe(true);
      // The public host need not exist: only the path is fetched, from the server under test.
      expect((await behind.app.inject(new URL(url).pathname)).statusCode).toBe(200);
    } finally {
      await behind.app.close();
    }
  });
});

// In each row the first name is the server's setting and the second the TZID the feed must use.
// America/Montreal is an alias in the time zone database, so the feed is expected to name the zone
// it links to, America/Toronto.
describe("the feed's zone", () => {
  // UTC is what a machine without a zone of its own says, and so the server's zone when
  // OSKARO_TIME_ZONE is unset.
  it.each([
    ['UTC', 'Etc/UTC'],
    ['America/Montreal', 'America/Toronto'],
    ['Africa/Abidjan', 'Africa/Abidjan'],
  ])('names %s on every time, declared as %s', async (zone, tzid) => {
    // The zone is a setting given at start, so each row needs a server of its own.
    const zoned = await startApi({ timeZone: zone });
    try {
      const token = await zoned.login('etudiant@oskaro.test');
      const labs = (await zoned.get('/salles', token)).json().data as Json[];
      const me = (await zoned.get('/users', token)).json().data[0] as Json;
      // A date as text, which hides the outer `day` function inside this test.
      const day = formatDate(addDays(new Date(`${TODAY}T00:00:00`), 1));
      const made = await zoned.post(
        '/user-room-access',
        {
          user_uuid: me.uuid,
          room_uuid: labs[0].uuid,
          date: day,
          start_time: '09:00',
          end_time: '10:00',
        },
        token,
      );
      expect(made.statusCode).toBe(201);
      const url = (await zoned.get('/users/calendar-feed', token)).json().data.url as string;
      const text = (await zoned.app.inject(new URL(url).pathname)).body;
      expect(strictProblems(text)).toEqual([]);
      const { events, zones } = readFeed(text);
      expect(zones).toEqual([tzid]);
      // The start stays 09:00 in every zone: the booked time is local to the laboratory and is
      // labelled with a zone, not converted. It is also the only event, since this server is new.
      expect(events.map((e) => [e.zone, e.start])).toEqual([[tzid, `${day}T09:00:00`]]);
    } finally {
      await zoned.app.close();
    }
  });
});

describe("a laboratory's feed", () => {
  it('holds every request of the laboratory, for its administrators and agents only', async () => {
    const labs = (await api.get('/salles', tokens.admin)).json().data as Json[];
    const physique = labs.find((l) => l.name === 'Labo de Physique')!;
    // Two people ask for the same laboratory and one of them for another, so the feed must select
    // by laboratory and not by person.
    const mine = await request('etudiant', 'Labo de Physique', day(5), '10:00', '11:00');
    const theirs = await request('visiteur', 'Labo de Physique', day(5), '09:00', '10:00');
    const elsewhere = await request('etudiant', 'Labo de Chimie', day(1), '11:00', '12:00');
    // Asks for a laboratory's feed address with a given token and returns the raw response, so
    // that refusals can be checked too.
    const address = (token: string, lab = physique.uuid) =>
      api.get(`/salles/${lab}/calendar-feed`, token);

    const res = await address(tokens.admin);
    expect(res.statusCode).toBe(200);
    const url = res.json().data.url as string;
    expect(url).toMatch(/\/oskaro_api\/public\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // An administrator's personal feed and the laboratory's feed are separate addresses, even when
    // the same person asks for both.
    expect(url).not.toBe(await feedUrl(tokens.admin));
    const text = (await fetchFeed(url)).body;
    expect(strictProblems(text)).toEqual([]);
    const feed = readFeed(text);
    const uids = feed.events.map((e) => e.uid);
    // Earlier tests left other requests in this laboratory, so the list is checked for what it
    // must contain, not for equality.
    expect(uids).toEqual(expect.arrayContaining([mine.uuid, theirs.uuid]));
    expect(uids).not.toContain(elsewhere.uuid);
    expect(feed.calendar.getFirstPropertyValue('x-wr-calname')).toBe('Oskaro · Labo de Physique');
    const summaries = feed.calendar
      .getAllSubcomponents('vevent')
      .filter((v) => v.getFirstPropertyValue('uid') === theirs.uuid)
      .map((v) => v.getFirstPropertyValue('summary'));
    // One event only, with the requester's name after the laboratory's, as in an agent's feed.
    expect(summaries).toEqual([`Labo de Physique · ${users.visiteur.name}`]);

    // The agent manages the demo openings; a requester, and an agent of no opening, may not.
    expect((await address(tokens.agent)).statusCode).toBe(200);
    expect((await address(tokens.etudiant)).statusCode).toBe(403);
    // An agent who manages no opening shows that the role alone does not give access to the feed.
    const other = await api.post(
      '/users',
      {
        role: 'Agent',
        name: 'Agent Sans Labo',
        phone: '0102030405',
        email: 'agent.sans.labo@oskaro.test',
        password: 'agent-sans-labo',
      },
      tokens.admin,
    );
    expect(other.statusCode).toBe(201);
    const otherToken = await api.login('agent.sans.labo@oskaro.test', 'agent-sans-labo');
    expect((await address(otherToken)).statusCode).toBe(403);
    // A well-formed uuid that matches no laboratory: the administrator gets 404, not 403, because
    // what is missing is the laboratory and not the right.
    expect((await address(tokens.admin, '00000000-0000-4000-8000-000000000000')).statusCode).toBe(
      404,
    );
    expect((await api.get(`/salles/${physique.uuid}/calendar-feed`)).statusCode).toBe(401);

    // A reset ends the old address only.
    const reset = await api.post(`/salles/${physique.uuid}/calendar-feed/reset`, {}, tokens.admin);
    expect(reset.statusCode).toBe(200);
    expect((await fetchFeed(url)).statusCode).toBe(404);
    expect((await fetchFeed(reset.json().data.url as string)).statusCode).toBe(200);
  });
});

describe('a deactivated account', () => {
  it('loses its feeds and its reset links, which its reactivation does not bring back', async () => {
    const smtp = await smtpServer();
    // Needs a mail server for the reset link, and its own data, since the agent's account is
    // deactivated along the way.
    const mailing = await startApi(
      { smtpUrl: smtp.url, publicUrl: 'https://labs.univ.test' },
      { mail: fastMail },
    );
    try {
      const admin = await mailing.login('admin@oskaro.test');
      const agent = await mailing.login('agent@oskaro.test');
      const accounts = (await mailing.get('/users', admin)).json().data as Json[];
      const account = accounts.find((u) => u.email === 'agent@oskaro.test')!;
      const lab = ((await mailing.get('/salles', admin)).json().data as Json[])[0];
      const own = (await mailing.get('/users/calendar-feed', agent)).json().data.url as string;
      const labFeed = (await mailing.get(`/salles/${lab.uuid}/calendar-feed`, agent)).json().data
        .url as string;
      // Defined once because the same two addresses are read before the deactivation, after it and
      // after the reactivation.
      const read = (url: string) => mailing.app.inject(new URL(url).pathname);
      // Both feeds must answer first, otherwise the 404s below could have another cause.
      expect((await read(own)).statusCode).toBe(200);
      expect((await read(labFeed)).statusCode).toBe(200);
      expect(
        (await mailing.post('/users/password/forgot', { email: 'agent@oskaro.test' })).statusCode,
      ).toBe(202);
      // The mail may arrive after the 202, so this polls until exactly one message with that
      // subject is there.
      const mail = await eventually(
        () => smtp.received.filter((m) => m.subject === 'Choisir un nouveau mot de passe'),
        (m) => m.length === 1,
      );
      // Takes the token out of the link's fragment, to be used once the account is active again.
      const link = /#reset=([\w-]+)/.exec(mail[0].text ?? '')![1];

      const path = `/users/${account.uuid}`;
      expect((await mailing.post(`${path}/deactivate`, {}, admin)).statusCode).toBe(200);
      expect((await read(own)).statusCode).toBe(404);
      expect((await read(labFeed)).statusCode).toBe(404);
      expect((await mailing.post(`${path}/activate`, {}, admin)).statusCode).toBe(200);
      // The account is active again, yet both addresses stay dead: the deactivation ended them and
      // did not merely suspend them.
      expect((await read(own)).statusCode).toBe(404);
      expect((await read(labFeed)).statusCode).toBe(404);
      const reset = await mailing.post('/users/password/reset', {
        token: link,
        new_password: 'un-autre-secret',
      });
      // The account could use a reset link by now, so the refusal is about this link, which ended
      // with the deactivation.
      expect(reset.statusCode).toBe(422);
      // Signed in again, the account gets new addresses.
      const again = await mailing.login('agent@oskaro.test');
      // Uses a token from a new sign-in, not the one obtained before the deactivation.
      const fresh = (await mailing.get('/users/calendar-feed', again)).json().data.url as string;
      expect(fresh).not.toBe(own);
      expect((await read(fresh)).statusCode).toBe(200);
    } finally {
      // Closes the API before the mail server it sends through.
      await mailing.app.close();
      await smtp.close();
    }
  });
});
