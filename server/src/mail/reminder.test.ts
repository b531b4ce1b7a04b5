/*
 * Drives reminders from request to mailbox: the API takes and approves requests, its mails go to a
 * local SMTP server, and the parsed messages collect in one shared array that the test inspects.
 * The API's clock is moved by hand while polling runs in real milliseconds, so each clock change
 * is followed by a real wait. The mail server has to listen first, because the API is started with
 * the port it was given.
 */
import net from 'node:net';
import ICAL from 'ical.js';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTokens, startApi, TODAY, type TestApi } from '../test-helper.js';
import { addDays, formatDate } from '../time.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const start = new Date(`${TODAY}T10:00:00`);
const IN_TWO_DAYS = formatDate(addDays(start, 2));

let api: TestApi;
let sink: SMTPServer;
const received: ParsedMail[] = [];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Any other mail reaching the server shares the array, so only subjects starting with this word
 * count; a mail without a subject is left out.
 */
const reminders = () => received.filter((m) => m.subject?.startsWith('Rappel'));

beforeAll(async () => {
  sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, done) {
      simpleParser(stream)
        .then((mail) => {
          // The mail is stored before it is acknowledged, so a delivery the sender sees as
          // accepted is already in the array; a parsing error goes to done and refuses it.
          received.push(mail);
          done();
        })
        .catch(done);
    },
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const { port } = sink.server.address() as net.AddressInfo;
  api = await startApi(
    { smtpUrl: `smtp://127.0.0.1:${port}` },
    { mail: { baseDelayMs: 50, maxDelayMs: 200, pollMs: 30 }, reminders: { pollMs: 30 } },
  );
});
afterAll(async () => {
  await api.app.close();
  await new Promise<void>((resolve) => sink.close(() => resolve()));
});

describe('reminders', () => {
  it('mails each approved request once, the day before, and none cancelled meanwhile', async () => {
    const tokens = await demoTokens(api);
    // Keyed by the part of the e-mail before the @, hence users.etudiant.
    const users = Object.fromEntries(
      ((await api.get('/users', tokens.admin)).json().data as Json[]).map((u) => [
        u.email.split('@')[0],
        u,
      ]),
    );
    const [lab] = (await api.get('/salles', tokens.admin)).json().data as Json[];
    const request = async (from: string, to: string) => {
      const res = await api.post(
        '/user-room-access',
        {
          user_uuid: users.etudiant.uuid,
          room_uuid: lab.uuid,
          date: IN_TWO_DAYS,
          start_time: from,
          end_time: to,
        },
        tokens.etudiant,
      );
      expect(res.statusCode).toBe(201);
      return res.json() as Json;
    };
    const act = (action: string, row: Json, token: string) =>
      api.post(`/user-room-access/${action}`, { data: JSON.stringify([row]) }, token);

    const kept = await request('09:00', '10:00');
    const dropped = await request('11:00', '12:00');
    await request('13:00', '14:00'); // stays pending: never reminded of
    expect((await act('approve', kept, tokens.agent)).statusCode).toBe(200);
    expect((await act('approve', dropped, tokens.agent)).statusCode).toBe(200);

    // Two days ahead is beyond the 24 hours: nothing yet, however often the loop looks.
    await pause(300);
    expect(reminders()).toEqual([]);
    expect((await act('cancel', { uuid: dropped.uuid }, tokens.etudiant)).statusCode).toBe(200);

    // The next morning, 23 hours before the kept slot.
    api.clock.now = addDays(start, 1);
    // Waits at most 200 × 25 ms, five seconds; the fixed pause after it leaves time for a wrong
    // second mail to show up.
    for (let i = 0; i < 200 && reminders().length === 0; i++) await pause(25);
    await pause(300);
    const sent = reminders();
    expect(sent).toHaveLength(1);
    expect(sent[0].to).toMatchObject({ text: users.etudiant.email });
    expect(sent[0].subject).toBe(
      `Rappel : ${lab.name}, ${IN_TWO_DAYS.split('-').reverse().join('/')} à 09:00`,
    );
    const attachment = sent[0].attachments.find((a) => a.contentType.startsWith('text/calendar'));
    const event = new ICAL.Event(
      new ICAL.Component(ICAL.parse(attachment!.content.toString('utf8'))).getFirstSubcomponent(
        'vevent',
      )!,
    );
    expect(event.startDate.toString()).toBe(`${IN_TWO_DAYS}T09:00:00`);
    expect(event.uid).toBe(`${kept.uuid}@oskaro`);

    // Later polls, even once the slot has begun, send nothing more.
    api.clock.now = new Date(`${IN_TWO_DAYS}T09:30:00`);
    await pause(300);
    // At 09:30 the cancelled 11:00 slot and the pending 13:00 one are 1.5 and 3.5 hours away,
    // within 24 hours for the first time (they were 25 and 27 at the previous clock), so this
    // count covers them too.
    expect(reminders()).toHaveLength(1);
  });
});
