/*
 * Runs the API against a real SMTP server on loopback and checks which messages a room request's
 * events cause, that queued mail outlasts a server outage, and how retry delays grow. `setUp`
 * starts the API on a database file of its own and returns helpers that act over HTTP. Sending
 * happens in the background, so tests poll with `until`, on either the messages received or the
 * outbox rows, before asserting. `api` and `smtp` are shared by the tests and closed after each
 * one.
 */
import net from 'node:net';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import ICAL from 'ical.js';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, formatDate } from '../time.js';
import { demoTokens, startApi, tempDir, TODAY, type TestApi } from '../test-helper.js';
import { retryDelay } from './mail-loop.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const TOMORROW = formatDate(addDays(new Date(`${TODAY}T00:00:00`), 1));

/** A real SMTP server on a loopback port, keeping every message it receives. */
async function smtpServer(port = 0) {
  // In order of arrival, so tests can pick a message by its index.
  const received: ParsedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, done) {
      simpleParser(stream)
        .then((mail) => {
          // Stored before `done` answers the sender, so an accepted message is already in the
          // list.
          received.push(mail);
          done();
        })
        .catch(done);
    },
  });
  // Port 0 lets the system choose a free one; the real number is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.server.address() as net.AddressInfo;
  return {
    received,
    port: address.port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback port nothing listens on (taken, then let go). */
async function idlePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // The port is returned only after the close completes, or a later `smtpServer(port)` could find
  // it still taken.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Polls `read` up to 400 times, 25 ms apart, so for some 10 s, and returns the first value that
 * `ok` accepts. Throws when none does, so a message that never comes fails the test.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('condition not met in time');
}

/**
 * Short delays keep the retries quick: failures wait 50, 100, then 200 ms at most.
 */
const fastMail = { baseDelayMs: 50, maxDelayMs: 200, pollMs: 30 };

let api: TestApi | undefined;
let smtp: Awaited<ReturnType<typeof smtpServer>> | undefined;
// Clearing both variables keeps a test that starts no SMTP server from closing the previous one
// again.
afterEach(async () => {
  await api?.app.close();
  await smtp?.close();
  api = undefined;
  smtp = undefined;
});

/** The outbox as the database file holds it. */
function outboxOf(file: string): Json[] {
  // A fresh read-only connection for each call sees what is committed by then and cannot alter the
  // server's data.
  const db = new BetterSqlite(file, { readonly: true });
  try {
    return db.prepare('SELECT * FROM mail_outbox ORDER BY id').all() as Json[];
  } finally {
    db.close();
  }
}

async function setUp(smtpUrl: string | undefined) {
  // A file of its own, so that the test can read the outbox beside the server.
  const file = path.join(tempDir('oskaro-mail'), 'oskaro.db');
  api = await startApi({ smtpUrl, dbPath: file, databaseUrl: undefined }, { mail: fastMail });
  const tokens = await demoTokens(api);
  // Keyed by the part of the e-mail before the @, hence `users.etudiant` and `users.agent`.
  const users = Object.fromEntries(
    ((await api.get('/users', tokens.admin)).json().data as Json[]).map((u) => [
      u.email.split('@')[0],
      u,
    ]),
  );
  const [lab] = (await api.get('/salles', tokens.admin)).json().data as Json[];
  let made = 0;
  // The first in the slot the calendar test reads; the others each in an hour of their own.
  const request = async () => {
    // Taken before the await, so each call has its own slot: 09:15 to 11:45 for 0, 13:00 to 13:30
    // for 1, 14:00 to 14:30 for 2. From 12 on the hour would no longer be valid.
    const n = made++;
    const res = await api!.post(
      '/user-room-access',
      {
        user_uuid: users.etudiant.uuid,
        room_uuid: lab.uuid,
        date: TOMORROW,
        start_time: n === 0 ? '09:15' : `${12 + n}:00`,
        end_time: n === 0 ? '11:45' : `${12 + n}:30`,
      },
      tokens.etudiant,
    );
    expect(res.statusCode).toBe(201);
    return res.json() as Json;
  };
  // The endpoint takes its requests as a JSON string in `data`; other fields, such as `reason`, go
  // beside it.
  const act = (action: string, req: Json, token: string, fields: Record<string, string> = {}) =>
    api!.post(`/user-room-access/${action}`, { data: JSON.stringify([req]), ...fields }, token);
  return { api, tokens, users, lab, request, act, outbox: () => outboxOf(file) };
}

function calendarOf(mail: ParsedMail) {
  const attachment = mail.attachments.find((a) => a.contentType.startsWith('text/calendar'));
  expect(attachment).toBeDefined();
  const component = new ICAL.Component(ICAL.parse(attachment!.content.toString('utf8')));
  return new ICAL.Event(component.getFirstSubcomponent('vevent')!);
}

describe("mail on a request's events", () => {
  it('tells the manager of a new request and the requester of each decision, the approval with its slot', async () => {
    smtp = await smtpServer();
    const { tokens, users, lab, request, act } = await setUp(`smtp://127.0.0.1:${smtp.port}`);

    const first = await request();
    // Waiting here before approving fixes the order: the manager's message is at index 0, the
    // approval at index 1.
    await until(
      () => smtp!.received.length,
      (n) => n >= 1,
    );
    expect(smtp.received[0].to).toMatchObject({ text: users.agent.email });
    expect(smtp.received[0].subject).toContain('Nouvelle demande');

    expect((await act('approve', first, tokens.agent)).statusCode).toBe(200);
    const approval = (
      await until(
        () => smtp!.received,
        (r) => r.length >= 2,
      )
    )[1];
    expect(approval.to).toMatchObject({ text: users.etudiant.email });
    // The subject shows the day first: 2030-05-07 would read 07/05/2030.
    expect(approval.subject).toBe(
      `Demande approuvée : ${lab.name}, ${TOMORROW.split('-').reverse().join('/')}`,
    );
    const event = calendarOf(approval);
    expect(event.startDate.toString()).toBe(`${TOMORROW}T09:15:00`);
    expect(event.endDate.toString()).toBe(`${TOMORROW}T11:45:00`);
    expect(event.location).toBe(lab.name);
    // Its times name a zone the attachment declares; its stamp is the server's clock, in UTC.
    const text = approval.attachments
      .find((a) => a.contentType.startsWith('text/calendar'))!
      .content.toString('utf8');
    const calendar = new ICAL.Component(ICAL.parse(text));
    const tzid = event.component.getFirstProperty('dtstart')!.getParameter('tzid');
    expect(tzid).toBeTruthy();
    // Exactly one zone is declared, and it is the one the event's start names.
    expect(
      calendar.getAllSubcomponents('vtimezone').map((z) => z.getFirstPropertyValue('tzid')),
    ).toEqual([tzid]);
    expect(event.component.getFirstProperty('dtend')!.getParameter('tzid')).toBe(tzid);
    // 2030-05-07T08:09:10.123Z would become 20300507T080910Z; the line breaks on both sides make
    // the whole line match.
    expect(text).toContain(
      `\r\nDTSTAMP:${api!.clock.now.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z\r\n`,
    );

    const second = await request();
    await until(
      () => smtp!.received.length,
      (n) => n >= 3,
    );
    await act('reject', second, tokens.agent, { reason: 'Salle réservée pour un examen' });
    const refusal = (
      await until(
        () => smtp!.received,
        (r) => r.length >= 4,
      )
    )[3];
    expect(refusal.subject).toContain('Demande refusée');
    expect(refusal.text).toContain('Motif : Salle réservée pour un examen');
    expect(refusal.attachments).toEqual([]);

    // Cancelling one's own request tells nobody; staff cancelling it tells the requester.
    const third = await request();
    await act('cancel', third, tokens.etudiant);
    const fourth = await request();
    await act('cancel', fourth, tokens.admin, { reason: 'Travaux' });
    // Four messages came before; the third and fourth requests add one each for the manager, so
    // the staff cancellation is the seventh, at index 6.
    const last = (
      await until(
        () => smtp!.received,
        (r) => r.length >= 7,
      )
    )[6];
    expect(last.subject).toContain('Demande annulée');
    expect(last.text).toContain('Travaux');
    // Five polls of 30 ms, time for an unwanted message to show up.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(smtp.received).toHaveLength(7);
  });

  it('lets an approval succeed while the mail server is down, and sends once it is back', async () => {
    // The API needs the address before any server exists there, so that its first attempts fail.
    const port = await idlePort();
    const { tokens, request, act, outbox } = await setUp(`smtp://127.0.0.1:${port}`);
    const req = await request();
    const res = await act('approve', req, tokens.agent);
    expect(res.statusCode).toBe(200);
    expect(res.json().data[0].status).toBe('Approved');
    // Both messages have failed at least once and wait for their next try.
    await until(
      () => outbox(),
      (rows) => rows.length === 2 && rows.every((r) => r.attempts >= 1),
    );

    smtp = await smtpServer(port);
    const received = await until(
      () => smtp!.received,
      (r) => r.length === 2,
    );
    // Sorted because each message waits out its own retry delay, so either may arrive first.
    expect(received.map((m) => (m.subject ?? '').split(' :')[0]).sort()).toEqual([
      'Demande approuvée',
      'Nouvelle demande',
    ]);
    // The sender marks its rows separately, so a message received here may not be marked as sent
    // yet.
    const rows = await until(
      () => outbox(),
      (all) => all.every((r) => r.sent_at !== null),
    );
    expect(rows.every((r) => r.failed_at === null)).toBe(true);
  });

  it('sends nothing and queues nothing without the setting', async () => {
    const { tokens, request, act, outbox } = await setUp(undefined);
    expect((await act('approve', await request(), tokens.agent)).statusCode).toBe(200);
    // With mail on, these two steps would have left two rows.
    expect(outbox()).toEqual([]);
  });

  // The delay doubles from 50 ms and stops at 200: attempt 3 gives 50 × 4 = 200, and attempt 10
  // would give 25,600 without the cap.
  it.each([
    [1, 50],
    [2, 100],
    [3, 200],
    [10, 200],
  ])('waits longer after each failure: attempt %i, %i ms', (attempts, delay) => {
    expect(retryDelay(attempts, 50, 200)).toBe(delay);
  });
});
