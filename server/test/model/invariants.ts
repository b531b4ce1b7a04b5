// The rules that must hold whatever the writers did and however their calls interleaved, read
// from the database after a round of the model test. Each is defined from the server's rules:
// the statuses that hold places, what a deactivation cancels, a group's headcount.
import { headcount, statusKey, type Status } from '@oskaro/shared';
import type { Db } from '../../src/db/schema.js';
import {
  AWAITING,
  CANCELLED_BY_DEACTIVATION,
  HOLDING,
  TRANSITIONS,
} from '../../src/rules/access-rules.js';
import { timeToMinutes } from '../../src/time.js';
import type { CreationRecord } from './world.js';

export interface LabRow {
  uuid: string;
  name: string;
  capacity: number;
  opened_at: string;
  closed_at: string;
  status: string;
}
export interface OpeningRow {
  uuid: string;
  room_uuid: string;
  user_uuid: string;
  date: string;
  status: string;
}
export interface AccountRow {
  uuid: string;
  role: string | null;
  annee_academique: string | null;
  status: string;
}
export interface RequestRow {
  id: number;
  uuid: string;
  user_uuid: string;
  room_uuid: string;
  date: string;
  start_time: string;
  end_time: string;
  status: string;
  status_reason: string | null;
  series_uuid: string | null;
  waitlist_position: number | null;
}
export interface EventRow {
  id: number;
  request_id: number;
  event: string;
  reason: string | null;
}

/** The system's state as the invariants read it. */
export interface Snapshot {
  /** "YYYY-MM-DD HH:mm" in the laboratories' zone, when it was read. */
  now: string;
  maxPending: number;
  labs: LabRow[];
  openings: OpeningRow[];
  accounts: AccountRow[];
  requests: RequestRow[];
  events: EventRow[];
}

export async function readSnapshot(db: Db, now: string, maxPending: number): Promise<Snapshot> {
  // Read in one transaction, so that every table shows the same moment.
  return db.transaction().execute(async (tx) => ({
    now,
    maxPending,
    labs: await tx
      .selectFrom('salles')
      .select(['uuid', 'name', 'capacity', 'opened_at', 'closed_at', 'status'])
      .execute(),
    openings: await tx
      .selectFrom('room_managers')
      .select(['uuid', 'room_uuid', 'user_uuid', 'date', 'status'])
      .execute(),
    accounts: await tx
      .selectFrom('users')
      .select(['uuid', 'role', 'annee_academique', 'status'])
      .execute(),
    requests: await tx
      .selectFrom('user_room_access')
      .select([
        'id',
        'uuid',
        'user_uuid',
        'room_uuid',
        'date',
        'start_time',
        'end_time',
        'status',
        'status_reason',
        'series_uuid',
        'waitlist_position',
      ])
      .orderBy('id')
      .execute(),
    events: await tx
      .selectFrom('access_events')
      .select(['id', 'request_id', 'event', 'reason'])
      .orderBy('id')
      .execute(),
  }));
}

export interface Broken {
  invariant: string;
  detail: string;
  /** What the calls that led to it name (see `Facts.about`). */
  about?: string[][];
}

/**
 * How each history event moves a request: from which statuses (none: it is the first event)
 * to which. A new step of a request's life adds its row.
 */
export const EVENT_STEPS: Readonly<Record<string, { from: readonly Status[] | null; to: Status }>> =
  {
    created: { from: null, to: 'pending' },
    waitlisted: { from: null, to: 'waitlisted' },
    promoted: { from: ['waitlisted'], to: 'pending' },
    approved: { from: TRANSITIONS.approve.from, to: TRANSITIONS.approve.to },
    rejected: { from: TRANSITIONS.reject.from, to: TRANSITIONS.reject.to },
    cancelled: { from: TRANSITIONS.cancel.from, to: TRANSITIONS.cancel.to },
    checked_in: { from: ['approved'], to: 'approved' },
    no_show: { from: ['approved'], to: 'noshow' },
  };

const MINUTES_IN_DAY = 24 * 60;
const minutes = (time: string) => timeToMinutes(time) ?? 0;
const isActive = (status: string) => statusKey(status) === 'active';
const dayKey = (r: { room_uuid: string; date: string }) => `${r.room_uuid}|${r.date}`;

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}

/** The whole state's facts, indexed once for every check. */
class Facts {
  readonly lab: Map<string, LabRow>;
  readonly account: Map<string, AccountRow>;
  readonly openingsOn: Map<string, OpeningRow[]>;
  readonly eventsOf: Map<number, EventRow[]>;
  readonly heldOn: Map<string, RequestRow[]>;
  readonly today: string;

  constructor(readonly s: Snapshot) {
    this.lab = new Map(s.labs.map((l) => [l.uuid, l]));
    this.account = new Map(s.accounts.map((a) => [a.uuid, a]));
    this.openingsOn = groupBy(s.openings, dayKey);
    this.eventsOf = new Map();
    for (const [id, list] of groupBy(s.events, (e) => String(e.request_id)))
      this.eventsOf.set(Number(id), list);
    this.heldOn = groupBy(
      s.requests.filter((r) => HOLDING.includes(statusKey(r.status) as Status)),
      dayKey,
    );
    this.today = s.now.slice(0, 10);
  }

  people(userUuid: string): number {
    const a = this.account.get(userUuid);
    return a ? headcount(a.role, a.annee_academique) : 1;
  }

  /** People present at each minute of a laboratory-day among `rows`. */
  presence(rows: readonly RequestRow[]): number[] {
    const at = new Array<number>(MINUTES_IN_DAY).fill(0);
    for (const r of rows) {
      const n = this.people(r.user_uuid);
      for (let m = minutes(r.start_time); m < minutes(r.end_time) && m < MINUTES_IN_DAY; m++)
        at[m] += n;
    }
    return at;
  }

  /** Why the request's laboratory-day takes no request now, or null when it does. */
  closedBecause(r: RequestRow): string | null {
    const lab = this.lab.get(r.room_uuid);
    if (!lab) return 'its laboratory is gone';
    if (!isActive(lab.status)) return `laboratory ${lab.name} is ${lab.status}`;
    const openings = this.openingsOn.get(dayKey(r)) ?? [];
    if (!openings.some((o) => isActive(o.status)))
      return openings.length === 0
        ? `laboratory ${lab.name} has no opening on ${r.date}`
        : `every opening of ${lab.name} on ${r.date} is inactive`;
    const account = this.account.get(r.user_uuid);
    if (!account || !isActive(account.status)) return `account ${r.user_uuid} is not active`;
    return null;
  }

  /**
   * What the calls that made this request's state name: a call is about it when it holds
   * every text of one group (the request; its requester in its laboratory; its laboratory-day;
   * an edit of its requester, its laboratory or one of the laboratory's openings).
   */
  about(r: RequestRow): string[][] {
    const openings = this.s.openings.filter((o) => o.room_uuid === r.room_uuid);
    return [
      [r.uuid],
      [r.user_uuid, r.room_uuid],
      [r.room_uuid, r.date],
      [`/users/${r.user_uuid}`],
      [`/salles/${r.room_uuid}`],
      ...openings.map((o) => [`/room-manager/${o.uuid}`]),
    ];
  }

  describe(r: RequestRow): string {
    const lab = this.lab.get(r.room_uuid);
    const history = (this.eventsOf.get(r.id) ?? []).map((e) => e.event).join('→');
    return `request ${r.uuid} (${r.status}, ${this.people(r.user_uuid)} people, ${lab?.name ?? r.room_uuid} ${r.date} ${r.start_time}-${r.end_time}, history ${history || 'none'})`;
  }
}

const notOver = (r: RequestRow, now: string) => `${r.date} ${r.end_time}` > now;
const notBegun = (r: RequestRow, now: string) => `${r.date} ${r.start_time}` > now;

/**
 * No laboratory-day holds more people than its laboratory's capacity at any minute, counting
 * what holds places (pending and approved) with each requester's headcount as it is now (a
 * group counts its members); and nothing it holds lies outside the laboratory's hours.
 */
function capacityAndHours(f: Facts): Broken[] {
  const broken: Broken[] = [];
  for (const [key, rows] of f.heldOn) {
    const lab = f.lab.get(key.split('|')[0]);
    if (!lab) continue;
    const at = f.presence(rows);
    const peak = Math.max(...at);
    if (peak > lab.capacity) {
      const minute = at.findIndex((n) => n === peak);
      const there = rows.filter(
        (r) => minutes(r.start_time) <= minute && minute < minutes(r.end_time),
      );
      broken.push({
        invariant: 'capacity at every minute',
        detail: `${lab.name} ${rows[0].date} holds ${peak} people at minute ${minute} for ${lab.capacity} places: ${there.map((r) => f.describe(r)).join('; ')}`,
        about: there.flatMap((r) => f.about(r)),
      });
    }
    for (const r of rows)
      if (
        minutes(r.start_time) < minutes(lab.opened_at) ||
        minutes(r.end_time) > minutes(lab.closed_at)
      )
        broken.push({
          invariant: 'held within the hours',
          detail: `${f.describe(r)} outside ${lab.name}'s hours ${lab.opened_at}-${lab.closed_at}`,
          about: f.about(r),
        });
  }
  return broken;
}

/**
 * One person holds one place at a time on a laboratory-day, and awaits answers (pending and
 * waitlisted requests whose slot is not over) on at most OSKARO_MAX_PENDING_PER_USER.
 */
function perPerson(f: Facts): Broken[] {
  const broken: Broken[] = [];
  for (const rows of f.heldOn.values()) {
    for (const [, mine] of groupBy(rows, (r) => r.user_uuid)) {
      for (let i = 0; i < mine.length; i++)
        for (let j = i + 1; j < mine.length; j++) {
          const [a, b] = [mine[i], mine[j]];
          if (
            minutes(a.start_time) < minutes(b.end_time) &&
            minutes(b.start_time) < minutes(a.end_time)
          )
            broken.push({
              invariant: 'one place per person at a time',
              detail: `${f.describe(a)} overlaps ${f.describe(b)}`,
              about: [...f.about(a), [b.uuid]],
            });
        }
    }
  }
  const awaiting = f.s.requests.filter(
    (r) => AWAITING.includes(statusKey(r.status) as Status) && notOver(r, f.s.now),
  );
  for (const [user, rows] of groupBy(awaiting, (r) => r.user_uuid))
    if (rows.length > f.s.maxPending)
      broken.push({
        invariant: 'pending limit',
        detail: `account ${user} awaits ${rows.length} answers, beyond ${f.s.maxPending}`,
      });
  return broken;
}

/**
 * Nothing a deactivation cancels (pending, approved, waitlisted) lives from today on where a
 * new request would be refused for a status: an inactive laboratory, a day without an active
 * opening, an inactive account.
 */
function liveOnInactive(f: Facts): Broken[] {
  const broken: Broken[] = [];
  for (const r of f.s.requests) {
    if (!CANCELLED_BY_DEACTIVATION.includes(statusKey(r.status) as Status)) continue;
    if (r.date < f.today) continue;
    const why = f.closedBecause(r);
    if (why)
      broken.push({
        invariant: 'nothing live on an inactive record',
        detail: `${f.describe(r)}: ${why}`,
        about: f.about(r),
      });
  }
  return broken;
}

/**
 * The waiting list of a laboratory-day that takes requests: nothing waits that would fit now
 * (within the hours, under the capacity at every minute with the headcounts as they are, not
 * overlapping a place its requester holds there, its slot not begun), and the places in the
 * queue are distinct and follow the requests' age.
 */
function waitingLists(f: Facts): Broken[] {
  const broken: Broken[] = [];
  const waiting = f.s.requests.filter((r) => statusKey(r.status) === 'waitlisted');
  for (const [key, rows] of groupBy(waiting, dayKey)) {
    const lab = f.lab.get(key.split('|')[0]);
    if (!lab) continue;
    const held = f.heldOn.get(key) ?? [];
    const at = f.presence(held);
    for (const w of rows) {
      if (f.closedBecause(w) !== null || !notBegun(w, f.s.now)) continue;
      const [start, end] = [minutes(w.start_time), minutes(w.end_time)];
      if (start < minutes(lab.opened_at) || end > minutes(lab.closed_at)) continue;
      const ownOverlap = held.some(
        (h) =>
          h.user_uuid === w.user_uuid && minutes(h.start_time) < end && start < minutes(h.end_time),
      );
      if (ownOverlap) continue;
      const peak = Math.max(0, ...at.slice(start, end));
      if (peak + f.people(w.user_uuid) <= lab.capacity)
        broken.push({
          invariant: 'nothing waits that would fit',
          detail: `${f.describe(w)} fits: ${peak} of ${lab.capacity} places taken at most`,
          about: f.about(w),
        });
    }
    const byAge = [...rows].sort((a, b) => a.id - b.id);
    const positions = byAge.map((r) => r.waitlist_position);
    const ordered = positions.every(
      (p, i) => p !== null && (i === 0 || p > (positions[i - 1] ?? Infinity)),
    );
    if (!ordered)
      broken.push({
        invariant: 'waiting list in age order',
        detail: `${lab.name} ${rows[0].date}: positions ${JSON.stringify(positions)} for requests ${byAge.map((r) => r.id).join(', ')}`,
      });
  }
  return broken;
}

/**
 * Every status change is in the request's history: its events, oldest first, start with a
 * creation, each is a step `EVENT_STEPS` allows from the status before it, and they end at
 * its status; a refused or cancelled request's reason is its last event's.
 */
function histories(f: Facts): Broken[] {
  const broken: Broken[] = [];
  for (const r of f.s.requests) {
    const events = f.eventsOf.get(r.id) ?? [];
    let state: Status | null = null;
    let problem: string | null = null;
    for (const e of events) {
      const step = EVENT_STEPS[e.event];
      if (!step) {
        problem = `unknown event ${e.event}`;
        break;
      }
      if (step.from === null ? state !== null : state === null || !step.from.includes(state)) {
        problem = `event ${e.event} after ${state ?? 'nothing'}`;
        break;
      }
      state = step.to;
    }
    if (problem === null && state !== statusKey(r.status))
      problem = `history ends at ${state ?? 'nothing'}`;
    const last = events.at(-1);
    if (
      problem === null &&
      (state === 'rejected' || state === 'cancelled') &&
      (last?.reason ?? null) !== r.status_reason
    )
      problem = `its reason ${JSON.stringify(r.status_reason)} is not its last event's ${JSON.stringify(last?.reason ?? null)}`;
    if (problem)
      broken.push({
        invariant: 'every status change in its history',
        detail: `${f.describe(r)}: ${problem}`,
        about: f.about(r),
      });
  }
  return broken;
}

const isSuccess = (status: number) => status === 200 || status === 201;
const uuidsOf = (body: { data?: { uuid: string }[] }) =>
  (body?.data ?? []).map((row) => row.uuid).sort();

/** Every reason a refused creation gave, as a list. */
function reasonsOf(body: unknown): string[] {
  const message = (body as { message?: unknown } | null)?.message;
  const list = Array.isArray(message) ? message : [message];
  return list.filter((m): m is string => typeof m === 'string' && m.trim() !== '');
}

/**
 * A series is whole: each of its days has its request or is skipped with a reason, and the
 * database holds exactly the requests its answer gave; a series refused says why (for each
 * day, when days were tried) and wrote nothing. A creation sent again under its uuid is made
 * once, and every answer that made it gives the same requests.
 */
function creations(f: Facts, records: readonly CreationRecord[]): Broken[] {
  const broken: Broken[] = [];
  const bySeries = groupBy(
    f.s.requests.filter((r) => r.series_uuid !== null),
    (r) => r.series_uuid!,
  );
  const answered = new Set<string>();
  const fail = (invariant: string, record: CreationRecord, problem: string) =>
    broken.push({
      invariant,
      detail: `${record.writer} ${JSON.stringify(record.form)}: ${problem}; answers ${JSON.stringify(record.answers.map((a) => a.status))}`,
    });
  for (const record of records) {
    const made = record.answers.filter((a) => isSuccess(a.status));
    if (record.clientUuid !== null) {
      if (record.answers.filter((a) => a.status === 201).length > 1)
        fail('a creation sent again is made once', record, 'more than one answer made it');
      const sets = new Set(
        made.map((a) => JSON.stringify(record.series ? uuidsOf(a.body) : [a.body?.uuid])),
      );
      if (sets.size > 1)
        fail(
          'a creation sent again is made once',
          record,
          `answers gave ${[...sets].join(' and ')}`,
        );
      if (!record.series) {
        const rows = f.s.requests.filter((r) => r.uuid === record.clientUuid);
        if (rows.length !== (made.length > 0 ? 1 : 0))
          fail(
            'a creation sent again is made once',
            record,
            `${rows.length} requests hold its uuid`,
          );
      }
    }
    if (!record.series) continue;
    for (const answer of record.answers) {
      if (answer.status === 422) {
        const reasons = reasonsOf(answer.body);
        if (reasons.length === 0)
          fail('series whole or refused with reasons', record, 'refused without a reason');
        // Refused day by day: each day says why.
        else if (reasons.length > 1) {
          const missing = record.dates.filter((d) => !reasons.some((text) => text.includes(d)));
          if (missing.length > 0)
            fail(
              'series whole or refused with reasons',
              record,
              `no reason for ${missing.join(', ')}`,
            );
        }
      }
      if (!isSuccess(answer.status)) continue;
      const data = (answer.body?.data ?? []) as {
        uuid: string;
        date: string;
        series_uuid: string | null;
      }[];
      const skipped = (answer.body?.skipped ?? []) as { date: string; message: string }[];
      const seriesUuids = new Set(data.map((row) => row.series_uuid));
      const seriesUuid = data[0]?.series_uuid ?? null;
      if (seriesUuid === null || seriesUuids.size !== 1) {
        fail(
          'series whole or refused with reasons',
          record,
          `made requests of series ${JSON.stringify([...seriesUuids])}`,
        );
        continue;
      }
      answered.add(seriesUuid);
      const days = [...data.map((row) => row.date), ...skipped.map((s) => s.date)].sort();
      if (JSON.stringify(days) !== JSON.stringify(record.dates))
        fail(
          'series whole or refused with reasons',
          record,
          `made ${JSON.stringify(data.map((r) => r.date))}, skipped ${JSON.stringify(skipped.map((s) => s.date))}`,
        );
      if (skipped.some((s) => typeof s.message !== 'string' || s.message.trim() === ''))
        fail('series whole or refused with reasons', record, 'a day skipped without a reason');
      const rows = bySeries.get(seriesUuid) ?? [];
      const stored = rows.map((r) => r.uuid).sort();
      if (JSON.stringify(stored) !== JSON.stringify(data.map((row) => row.uuid).sort()))
        fail(
          'series whole or refused with reasons',
          record,
          `the database holds ${stored.length} requests of the series, the answer ${data.length}`,
        );
      const sent = record.form;
      for (const r of rows)
        if (
          r.user_uuid !== sent.user_uuid ||
          r.room_uuid !== sent.room_uuid ||
          r.start_time !== sent.start_time ||
          r.end_time !== sent.end_time
        )
          fail(
            'series whole or refused with reasons',
            record,
            `${f.describe(r)} is not the slot asked for`,
          );
    }
    if (record.clientUuid !== null && made.length === 0 && bySeries.has(record.clientUuid))
      fail(
        'series whole or refused with reasons',
        record,
        'refused, yet its requests were written',
      );
  }
  for (const [seriesUuid, rows] of bySeries)
    if (!answered.has(seriesUuid))
      broken.push({
        invariant: 'series whole or refused with reasons',
        detail: `series ${seriesUuid} holds ${rows.length} requests no answer gave: ${rows.map((r) => f.describe(r)).join('; ')}`,
      });
  return broken;
}

/** Every invariant the state breaks; none when it holds them all. */
export function brokenInvariants(snapshot: Snapshot, records: readonly CreationRecord[]): Broken[] {
  const f = new Facts(snapshot);
  return [
    ...capacityAndHours(f),
    ...perPerson(f),
    ...liveOnInactive(f),
    ...waitingLists(f),
    ...histories(f),
    ...creations(f, records),
  ];
}
