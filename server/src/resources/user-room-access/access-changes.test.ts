/*
 * Checks the listing of access requests that a client repeats with a `since` cursor: which rows
 * come back, which are reported as removed and which cursor strings are refused. `start` opens one
 * database twice, behind the API and as a plain handle, so a test can write without going through
 * a route and then ask through `changes` what the API noticed. An answer carries `until`, which
 * the next question sends back as `since`; chaining them shows that a change is neither lost nor
 * repeated. Where timing matters, a transaction is held open by two promises, one telling that its
 * write is done, the other letting it commit. The last group looks below the routes, at query
 * plans and at the calls that load histories.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Repositories } from '../../context.js';
import { AccessRepository } from './access-repository.js';
import { currentCursor } from '../../db/change-cursor.js';
import { openDatabase, type DatabaseHandle } from '../../db/open.js';
import { FEATURES } from '../../features.js';
import { addDaysToDate } from '../../time.js';
import {
  demoTokens,
  freshDatabase,
  startApi,
  TEST_DIALECT,
  TODAY,
  type TestApi,
} from '../../test-helper.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let api: TestApi | undefined;
/**
 * Stays undefined in a test that calls `startApi` directly, hence the optional calls in the
 * clean-up.
 */
let other: DatabaseHandle | undefined;
afterEach(async () => {
  await api?.app.close();
  await other?.close();
  // Forgetting both handles keeps the next clean-up from closing an old one again when a test
  // opens just one of them or fails before opening any.
  api = other = undefined;
});

/** The app on a database that a second handle (another program) can reach too. */
async function start() {
  // Both openings must get this same location; with a database each, nothing written through `db`
  // would ever show in the API's answers.
  const location = await freshDatabase();
  api = await startApi(location);
  other = await openDatabase(location);
  const tokens = await demoTokens(api);
  const users = (await api.get('/users', tokens.admin)).json().data as Json[];
  const uuidOf = (name: string) => users.find((u) => u.email.startsWith(name))!.uuid as string;
  const [room] = (await api.get('/salles', tokens.admin)).json().data as Json[];
  // Posts a one-hour request as its own requester and gives back its uuid. The end is the start's
  // hour plus one: '09:00' gives 9 + 1, so '10:00'. The sum is not padded, so a start before 09:00
  // would produce an end such as '9:00'.
  const post = async (who: 'etudiant' | 'visiteur', start: string) => {
    const res = await api!.post(
      '/user-room-access',
      {
        user_uuid: uuidOf(who),
        room_uuid: room.uuid,
        // Tomorrow: the suite's clock stands at 10:00, and a slot already over is refused.
        date: addDaysToDate(TODAY, 1),
        start_time: start,
        end_time: `${Number(start.slice(0, 2)) + 1}:00`,
      },
      tokens[who],
    );
    expect(res.statusCode).toBe(201);
    return res.json().uuid as string;
  };
  // `db` is the second handle, not the API's own connection: what a test does with it stands for
  // another program's work.
  return { api, tokens, post, db: other.db };
}

/**
 * Asks as the holder of `token`, with requester and laboratory embedded. It reads the module's
 * `api`, so a test must have started one first. An empty `query` sends no cursor and gets the full
 * list.
 */
const changes = (query: string, token: string) =>
  api!.get(`/user-room-access?getUser=true&getRoom=true&${query}`, token);

describe('access requests changed since a cursor', () => {
  it('are offered as a feature', () => {
    expect(FEATURES).toContain('since');
  });

  it('give what changed after the cursor, what was removed, and the cursor to ask next', async () => {
    const { api, tokens, post, db } = await start();
    const early = await post('etudiant', '13:00');
    const gone = await post('etudiant', '10:00');
    const theirs = await post('visiteur', '11:00');
    const whole = (await api.get('/user-room-access', tokens.etudiant)).json();
    // Without a cursor there is no `removed` key at all; the answer is the rows and the cursor to
    // start from.
    expect(Object.keys(whole)).toEqual(['data', 'until']);
    // The visitor's request is missing because a student lists just their own. The 13:00 slot
    // comes before the 10:00 one, so the rows are not in ascending order of slot.
    expect(whole.data.map((r: Json) => r.uuid)).toEqual([early, gone]);

    const later = await post('etudiant', '12:00');
    // Another program removes two requests straight in the database.
    await db.deleteFrom('user_room_access').where('uuid', 'in', [gone, theirs]).execute();
    const res = await changes(`since=${whole.until}`, tokens.etudiant);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // `early` is left out although the student can see it: nothing touched it after `whole.until`.
    expect(body.data.map((r: Json) => r.uuid)).toEqual([later]);
    expect(body.data[0]).toMatchObject({
      user: { uuid: expect.any(String) },
      room: { name: expect.any(String) },
    });
    // Removals are filtered by caller even though the rows are gone: the student hears of their
    // own request, while the admin, asking with the same cursor, hears of both.
    expect(body.removed).toEqual([gone]);
    expect((await changes(`since=${whole.until}`, tokens.admin)).json().removed).toEqual([
      gone,
      theirs,
    ]);

    // A decision is a change; asking again from the newest cursor gives nothing more.
    const approved = await api.post(
      '/user-room-access/approve',
      { data: JSON.stringify([{ uuid: early }]) },
      tokens.admin,
    );
    expect(approved.statusCode).toBe(200);
    // Continues from `body.until`, not `whole.until`; the older cursor would bring `later` and the
    // removal back too.
    const next = (await changes(`since=${body.until}`, tokens.etudiant)).json();
    expect(next.data.map((r: Json) => [r.uuid, r.status])).toEqual([[early, 'Approved']]);
    expect(next.removed).toEqual([]);
    const quiet = (await changes(`since=${next.until}`, tokens.etudiant)).json();
    expect(quiet).toMatchObject({ data: [], removed: [], until: expect.any(String) });
  });

  it('miss no write that was still uncommitted when the cursor was handed out', async () => {
    const { api, tokens, post, db } = await start();
    const request = await post('etudiant', '09:00');
    // A promise's executor runs at once, so `release` is assigned before anyone can call it; the
    // `!` tells the compiler so. `gate` holds the commit back, and `wrote` below reports that the
    // update has been executed.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    // Another program's transaction, stamped long ago and committed only after the read below.
    const slow = db.transaction().execute(async (trx) => {
      await trx
        .updateTable('user_room_access')
        .set({ status: 'Cancelled', updated_at: '2000-01-01 00:00:00' })
        .where('uuid', '=', request)
        .execute();
      written();
      await gate;
    });
    // Without this wait the read could run before the update, and the test would no longer cover a
    // write in flight.
    await wrote;
    const during = (await api.get('/user-room-access', tokens.etudiant)).json();
    // The uncommitted cancellation is invisible to this read, yet the cursor handed out with it
    // must not count the write as already seen.
    expect(during.data.map((r: Json) => r.status)).toEqual(['Pending']);
    release();
    await slow;
    const after = (await changes(`since=${during.until}`, tokens.etudiant)).json();
    // The row's `updated_at` says the year 2000, long before the cursor was given. It is found all
    // the same, so the cursor cannot rest on that column.
    expect(after.data.map((r: Json) => [r.uuid, r.status])).toEqual([[request, 'Cancelled']]);
  });

  it('give the requests that embed a requester, laboratory or service edited since', async () => {
    const { api, tokens, post, db } = await start();
    const first = await post('etudiant', '09:00');
    const second = await post('visiteur', '10:00');
    const { until } = (await api.get('/user-room-access', tokens.admin)).json();
    // Another program renames the laboratory and one requester.
    const [room] = await db.selectFrom('salles').select('uuid').orderBy('id').limit(1).execute();
    await db
      .updateTable('salles')
      .set({ name: 'Labo renommé' })
      .where('uuid', '=', room.uuid)
      .execute();
    // Both requests come back although neither row in `user_room_access` was written: they embed
    // the renamed laboratory.
    const afterRoom = (await changes(`since=${until}`, tokens.admin)).json();
    expect(afterRoom.data.map((r: Json) => [r.uuid, r.room.name])).toEqual([
      [first, 'Labo renommé'],
      [second, 'Labo renommé'],
    ]);
    await db
      .updateTable('users')
      .set({ name: 'Esther Renommée' })
      .where('email', '=', 'etudiant@oskaro.test')
      .execute();
    // Starting from `afterRoom.until` leaves the laboratory's renaming behind, so the visitor's
    // request, which embeds another requester, does not return.
    const afterUser = (await changes(`since=${afterRoom.until}`, tokens.admin)).json();
    expect(afterUser.data.map((r: Json) => [r.uuid, r.user.name])).toEqual([
      [first, 'Esther Renommée'],
    ]);
  });

  it.runIf(TEST_DIALECT === 'postgres')(
    "let a write of one request go on while another program's write of that day's requests is open, never deadlock",
    async () => {
      const { post, db } = await start();
      const [x, y] = [await post('etudiant', '09:00'), await post('visiteur', '10:00')];
      // Takes the transaction as a parameter so that the write belongs to it; called on `db`
      // itself, it would commit on its own and hold no lock afterwards.
      const set = (trx: typeof db, uuid: string, status: string) =>
        trx.updateTable('user_room_access').set({ status }).where('uuid', '=', uuid).execute();
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let began!: () => void;
      const holding = new Promise<void>((resolve) => (began = resolve));
      // Writes y, pauses, then writes x. If writing one request also locked the others of that
      // day, `one` below would wait for this transaction, and the two could end up waiting for
      // each other.
      const both = db.transaction().execute(async (trx) => {
        await set(trx, y, 'Approved');
        began();
        await gate;
        await set(trx, x, 'Approved');
      });
      await holding;
      // Set when `one` has committed. Awaiting `one` directly would hang the test if it were
      // blocked, since `release` comes later.
      let oneDone = false;
      const one = db
        .transaction()
        .execute((trx) => set(trx, x, 'Cancelled'))
        .then(() => (oneDone = true));
      // Long enough for a waiting write to show, and for a deadlock to be found (1 s).
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Checked before `release`, while the write of y is still uncommitted: the write of x did
      // not have to wait for it.
      expect(oneDone).toBe(true);
      release();
      await Promise.all([both, one]);
      const rows = await db.selectFrom('user_room_access').select(['uuid', 'status']).execute();
      // x ends as Approved, not Cancelled, because `both` writes it after the gate opens, when
      // `one` has already committed.
      expect(Object.fromEntries(rows.map((r) => [r.uuid, r.status]))).toEqual({
        [x]: 'Approved',
        [y]: 'Approved',
      });
    },
  );

  it.runIf(TEST_DIALECT === 'postgres')(
    'give a change at once and only once while a longer transaction elsewhere stays open',
    async () => {
      const { api, tokens, post, db } = await start();
      const { until } = (await api.get('/user-room-access', tokens.etudiant)).json();
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let began!: () => void;
      const holding = new Promise<void>((resolve) => (began = resolve));
      // Another program's write to an unrelated table, held open: its id stays below the
      // snapshots taken meanwhile.
      const long = db.transaction().execute(async (trx) => {
        // No row has an id below 0, so the laboratories stay as they are and no request counts as
        // changed through its room.
        await trx.updateTable('salles').set({ capacity: 99 }).where('id', '<', 0).execute();
        // Makes PostgreSQL assign this transaction its id now; an update that touches no row need
        // not do so by itself.
        await sql`SELECT pg_current_xact_id()`.execute(trx);
        began();
        await gate;
      });
      await holding;
      const made = await post('etudiant', '14:00');
      // The new request must arrive while the older transaction is still running, not wait until
      // that one ends.
      const first = (await changes(`since=${until}`, tokens.etudiant)).json();
      expect(first.data.map((r: Json) => r.uuid)).toEqual([made]);
      // Asking again in the same situation gives nothing: the cursor remembers that this change
      // was delivered, though an older transaction is still open.
      const again = (await changes(`since=${first.until}`, tokens.etudiant)).json();
      expect(again).toMatchObject({ data: [], removed: [] });
      release();
      await long;
      // The end of the long transaction must not bring the request back a second time either.
      const after = (await changes(`since=${again.until}`, tokens.etudiant)).json();
      expect(after).toMatchObject({ data: [], removed: [] });
    },
  );

  it('answer a time stamp, as clients before cursors send, with everything', async () => {
    const { tokens, post, db } = await start();
    const kept = await post('etudiant', '09:00');
    const gone = await post('etudiant', '10:00');
    await db.deleteFrom('user_room_access').where('uuid', '=', gone).execute();
    // The stamp lies far in the future, so comparing it with dates would give no row. Getting
    // `kept` shows that it is read as a request to start over.
    const body = (await changes('since=2999-01-01 00:00:00', tokens.etudiant)).json();
    expect(body.data.map((r: Json) => r.uuid)).toEqual([kept]);
    expect(body.removed).toEqual([gone]);
    // The answer moves such a client on to a real cursor: 'x', two numbers and a list of numbers
    // that may be empty on PostgreSQL, 'c' and one number otherwise.
    expect(body.until).toMatch(TEST_DIALECT === 'postgres' ? /^x\d+:\d+:[\d,]*$/ : /^c\d+$/);
  });

  it('refuse a cursor that is not one', async () => {
    // Assigned to the module's variable, not a local one, because `changes` and the clean-up both
    // use it. No second handle is needed here.
    api = await startApi();
    const token = await api.login('etudiant@oskaro.test');
    // Looking like a cursor is not enough. 'x5:3:' fits the pattern of the test above, but its
    // second number is below its first; 'x1:9:12' and 'x1:9:0' list a number outside 1 to 9;
    // 'x1:9' lacks the last colon.
    for (const since of [
      'yesterday',
      '2030-03-04T10:00:00',
      "2030-03-04' OR '1'='1",
      '',
      'c',
      'c-1',
      'c1.5',
      'c1234567890123456',
      'x5:3:',
      'x1:9:12',
      'x1:9:0',
      'x1:9',
    ]) {
      // Encoding keeps spaces and equals signs inside the one parameter, so the server receives
      // the string exactly as listed.
      const res = await changes(`since=${encodeURIComponent(since)}`, token);
      expect(res.statusCode, since).toBe(422);
      expect(res.json().message).toEqual(expect.any(String));
    }
  });
});

describe('a poll with nothing changed', () => {
  it('reads the change numbers through their index, never the whole list of requests', async () => {
    const { post, db } = await start();
    for (const hour of ['09', '10', '11']) await post('etudiant', `${hour}:00`);
    // The statements the repository sends, caught as they are compiled.
    const compiled: CompiledQuery[] = [];
    // Each query is compiled a second time by the plain `db`, which gives its SQL and parameters,
    // and then goes on unchanged. The results pass through untouched as well.
    const watched = db.withPlugin({
      transformQuery: ({ node, queryId }) => {
        compiled.push(db.getExecutor().compileQuery(node, queryId));
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const access = new Repositories(watched, TEST_DIALECT).access;
    const { since: last } = await currentCursor(db, TEST_DIALECT);
    // Drops whatever was caught so far, so that the plans examined below belong to the three polls
    // alone.
    compiled.length = 0;
    expect(await access.changedSince(last)).toEqual([]);
    expect(await access.removedSince(last)).toEqual([]);
    expect(
      await new Repositories(watched, TEST_DIALECT).users.whereUuidIn(
        access.requesterUuidsSince(last),
      ),
    ).toEqual([]);
    // Guards the loop below, which would pass without checking anything if the plugin had caught
    // no statement.
    expect(compiled.length).toBeGreaterThanOrEqual(3);
    for (const query of compiled) {
      if (TEST_DIALECT === 'postgres') {
        // The planner's choice on a table this small says nothing; asked to avoid scans, it
        // must still find an index that bounds the read.
        await sql`SET enable_seqscan = off`.execute(db);
        // A plain EXPLAIN plans the statement without running it. The caught parameters go along
        // because the SQL text holds only placeholders.
        const plan = await db.executeQuery(
          CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]),
        );
        await sql`SET enable_seqscan = on`.execute(db);
        const text = (plan.rows as Record<string, string>[]).map((r) => r['QUERY PLAN']).join('\n');
        // The primary key's index is ruled out too: walking it from end to end reads every request
        // just as a sequential scan does.
        expect(text, query.sql).not.toMatch(/Seq Scan on user_room_access|user_room_access_pkey/);
      } else {
        // SQLite describes each step in words: SCAN for a walk through a whole table or index,
        // SEARCH for a lookup that reads a part of it.
        const plan = await db.executeQuery(
          CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
        );
        const details = (plan.rows as { detail: string }[]).map((r) => r.detail).join('\n');
        expect(details, query.sql).not.toMatch(/SCAN user_room_access/);
      }
    }
  });

  it("reads no request's history", async () => {
    const { post, tokens } = await start();
    await post('etudiant', '09:00');
    const { until } = (await changes('', tokens.admin)).json();
    // Spying on the prototype reaches the repositories the running app creates for itself. The
    // real methods still run, so the answers stay complete.
    const everyEvent = vi.spyOn(AccessRepository.prototype, 'eventsOf');
    const byIds = vi.spyOn(AccessRepository.prototype, 'eventsOfIds');
    try {
      const res = await changes(`since=${until}`, tokens.admin);
      expect([res.statusCode, res.json().data]).toEqual([200, []]);
      expect(everyEvent).not.toHaveBeenCalled();
      // One call with an empty list, so no request's events are asked for when no row changed.
      expect(byIds.mock.calls.map(([ids]) => ids)).toEqual([[]]);
      // What did change comes with its history.
      await post('visiteur', '11:00');
      const next = (await changes(`since=${until}`, tokens.admin)).json().data as Json[];
      expect(next.map((r) => r.history.map((e: Json) => e.event))).toEqual([['created']]);
    } finally {
      // Restored even when an expectation fails; otherwise the spies would stay on the prototype
      // for later tests.
      everyEvent.mockRestore();
      byIds.mockRestore();
    }
  });
});
