import type net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/open.js';
import { freshDatabase } from '../test-helper.js';
import { MailLoop, messageIdOf } from './mail-loop.js';
import { OutboxRepository } from './outbox-repository.js';

/** An SMTP server that takes `delayMs` to accept each message, keeping their Message-IDs. */
async function slowSink(delayMs: number) {
  const delivered: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, done) {
      // The Message-ID is recorded in the same step that accepts the message, so the sender waits
      // the full delay for its answer.
      simpleParser(stream)
        .then((mail) => setTimeout(() => (delivered.push(mail.messageId ?? ''), done()), delayMs))
        .catch(done);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    delivered,
    port: (server.server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const quiet = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undone in reverse order: the loops stop first, then the databases they use close, then the
  // SMTP server. The splice also empties the list for a next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Two processes' outboxes on one new database holding one message, and their mail loops. */
async function twoSenders(port: number, options: { claimMs: number; answerTimeoutMs?: number }) {
  const location = await freshDatabase();
  const handles: DatabaseHandle[] = [];
  for (let i = 0; i < 2; i++) handles.push(await openDatabase(location));
  cleanups.push(async () => void (await Promise.all(handles.map((h) => h.close()))));
  await new OutboxRepository(handles[0].db).enqueue(
    { to: 'etudiant@univ.test', subject: 'Demande approuvée', text: 'Bonjour', calendar: null },
    Date.now(),
  );
  const loops = handles.map(
    (h) =>
      new MailLoop(
        h.db,
        {
          smtpUrl: `smtp://127.0.0.1:${port}`,
          from: FROM,
          pollMs: 50,
          baseDelayMs: 50,
          ...options,
        },
        quiet,
      ),
  );
  for (const loop of loops) loop.start();
  cleanups.push(async () => void (await Promise.all(loops.map((l) => l.stop()))));
  return new OutboxRepository(handles[1].db);
}

const FROM = 'Oskaro <no-reply@labos.example>';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('sends a message once when the server answers it only after the sender stopped waiting', async () => {
  // The server takes 3 s to take each message; the senders give up waiting after 1 s, and
  // would try again 50 ms later were the message not counted as sent when its data ended.
  const sink = await slowSink(3_000);
  cleanups.push(sink.close);
  const outbox = await twoSenders(sink.port, { claimMs: 2_000, answerTimeoutMs: 1_000 });
  for (let i = 0; i < 200 && (await outbox.all())[0].sent_at === null; i++) await pause(50);
  // Long enough for two more attempts to have reached the server and been taken.
  await pause(8_000);
  const [row] = await outbox.all();
  expect(row.sent_at).not.toBeNull();
  expect(row.failed_at).toBeNull();
  expect(row.last_error).toEqual(expect.any(String));
  expect(sink.delivered).toEqual([messageIdOf(row, FROM)]);
}, 60_000);

it('sends a message once while its first send, slower than a claim, still runs', async () => {
  // Each send takes 2.5 claims; two processes look at the outbox every 50 ms. Claims of 2 s
  // leave room for a loaded machine's stalls between two renewals.
  const sink = await slowSink(5_000);
  cleanups.push(sink.close);
  const location = await freshDatabase();
  const handles: DatabaseHandle[] = [];
  // Two handles on one location stand for two server processes: the loops share nothing but the
  // database.
  for (let i = 0; i < 2; i++) handles.push(await openDatabase(location));
  cleanups.push(async () => void (await Promise.all(handles.map((h) => h.close()))));
  await new OutboxRepository(handles[0].db).enqueue(
    { to: 'etudiant@univ.test', subject: 'Demande approuvée', text: 'Bonjour', calendar: null },
    Date.now(),
  );
  const from = 'Oskaro <no-reply@labos.example>';
  const loops = handles.map(
    (h) =>
      new MailLoop(
        h.db,
        { smtpUrl: `smtp://127.0.0.1:${sink.port}`, from, pollMs: 50, claimMs: 2_000 },
        quiet,
      ),
  );
  for (const loop of loops) loop.start();
  cleanups.push(async () => void (await Promise.all(loops.map((l) => l.stop()))));

  const outbox = new OutboxRepository(handles[1].db);
  // Waits up to 400 times 50 ms, about 20 s, for a send that takes about 5 s.
  for (let i = 0; i < 400 && (await outbox.all())[0].sent_at === null; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const [row] = await outbox.all();
  expect(row.sent_at).not.toBeNull();
  // Two claims more: a second send, had one started, would have landed by then.
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  expect(sink.delivered).toEqual([messageIdOf(row, from)]);
  expect(messageIdOf(row, from)).toMatch(/^<outbox-\d+\.\d+@labos\.example>$/);
  // Only a failed send raises the count, so 0 means the first attempt went through.
  expect(row.attempts).toBe(0);
}, 60_000);
