// The one home of every write of requests: creations, decisions, cancellations, promotions,
// and what edits and deactivations of laboratories, openings, services and accounts do to
// requests. Each write locks first (see `lockScope`), then reads every fact it checks inside
// its transaction, asks the rules and writes. Nothing else writes the requests table.
import { headcount, STATUS_TEXT, statusKey } from '@oskaro/shared';
import { randomUUID } from 'node:crypto';
import { ApiError, invalid } from '../api-error.js';
import { isAgent } from '../auth/roles.js';
import type { AppContext, Repositories } from '../context.js';
import { accessMail, type MailKind } from '../mail/access-mail.js';
import {
  ALREADY_SETTLED,
  CANCELLED_BY_DEACTIVATION,
  CREATION_KEY_TAKEN,
  creationOutcome,
  dayKey,
  daysOf,
  firstBroken,
  hasBegun,
  hasEnded,
  HOLDING,
  headcountRefusal,
  isActive,
  maySee,
  movesFrom,
  openingMoveRefusal,
  promotable,
  requesterRefusal,
  SLOT_RULES,
  TRANSITIONS,
  type AccessAction,
  type Actor,
  type Refusal,
  type Slot,
} from '../rules/access-rules.js';
import { salleEditProblems } from '../rules/catalogue-rules.js';
import { noShowRefusal, noShowWindowStart } from '../rules/attendance-rules.js';
import { quotaRefusalOn } from './quotas.js';
import { closedText, closureOfSlot } from '../rules/timetable-rules.js';
import { timeToMinutes } from '../time.js';
import type { SalleRow } from '../resources/salles/salle-repository.js';
import type { UserRow } from '../resources/users/user-repository.js';
import { CANCELLED, type AccessRow } from '../resources/user-room-access/access-repository.js';
import { inTurn, lockScope } from './locks.js';

export { lockScope, type LockScope } from './locks.js';

/** A refusal of the rules as the answer the API gives. */
export const refused = (refusal: Refusal) => new ApiError(refusal.code, refusal.message);

/** The caller as the rules see them, with the openings they manage read through `repos`. */
export const actorOf = async (repos: Repositories, caller: UserRow): Promise<Actor> => ({
  uuid: caller.uuid,
  role: caller.role,
  managed: isAgent(caller.role) ? await repos.access.managedDays(caller.uuid) : new Set<string>(),
});

// ---------------------------------------------------------------------------------------------
// Mail and promotion

/** Puts the mail of one event in the outbox, in the event's own transaction. */
export async function queueAccessMail(
  ctx: AppContext,
  tx: Repositories,
  kind: MailKind,
  row: AccessRow,
  caller: UserRow,
  reason: string | null,
): Promise<void> {
  if (!ctx.mail.enabled) return;
  const [requester, room, service] = await Promise.all([
    tx.users.byUuid(row.user_uuid),
    tx.salles.byUuid(row.room_uuid),
    row.service_uuid === null ? undefined : tx.services.byUuid(row.service_uuid),
  ]);
  const context = {
    request: row,
    roomName: room?.name ?? '',
    serviceName: service?.name,
    requesterName: requester?.name ?? '',
    byName: caller.name,
    reason,
    zone: ctx.settings.timeZone,
    now: ctx.now(),
  };
  let recipients: (string | null | undefined)[];
  if (kind === 'created') {
    const managers = new Set(
      (await tx.roomManagers.onDay(row.room_uuid, row.date))
        .map((o) => o.user_uuid)
        .filter((uuid) => uuid !== caller.uuid),
    );
    recipients = await Promise.all(
      [...managers].map(async (uuid) => (await tx.users.byUuid(uuid))?.email),
    );
  } else {
    recipients = [requester?.email];
  }
  for (const to of new Set(recipients)) {
    if (to) await tx.outbox.enqueue(accessMail(kind, to, context), Date.now());
  }
}

/**
 * Moves the oldest waitlisted requests of each laboratory-day ("room|date") that now fit to
 * pending, each with its history event and mail, and renumbers what stays; call inside the
 * write that made room, with the days' locks held. Gives how many moved.
 */
export async function promoteOn(
  ctx: AppContext,
  tx: Repositories,
  caller: UserRow,
  days: Iterable<string>,
  /** Waiting requests already under way may be moved too (see `promotable`). */
  underWay = false,
): Promise<number> {
  const now = ctx.minute();
  let moved = 0;
  for (const day of days) {
    const [roomUuid, date] = day.split('|');
    const waiting = await tx.plans.waitingOnDay(roomUuid, date);
    if (waiting.length === 0) continue;
    const [room, openings, held] = await Promise.all([
      tx.salles.byUuid(roomUuid),
      tx.roomManagers.onDay(roomUuid, date),
      tx.access.heldOnDay(roomUuid, date),
    ]);
    if (!room || !isActive(room.status) || !openings.some((o) => isActive(o.status))) continue;
    const timestamp = ctx.timestamp();
    const chosen = promotable(room, held, waiting, now, underWay);
    for (const row of chosen) {
      if (!(await tx.plans.promote(row.id, timestamp))) continue;
      await tx.access.addEvent({
        request_id: row.id,
        event: 'promoted',
        at: timestamp,
        by_uuid: null,
        by_name: 'Oskaro',
        reason: null,
      });
      moved++;
      const promoted = await tx.access.byId(row.id);
      if (promoted) await queueAccessMail(ctx, tx, 'promoted', promoted, caller, null);
    }
    if (chosen.length > 0) await tx.plans.renumber(roomUuid, date, timestamp);
  }
  return moved;
}

/**
 * Cancels requests for `reason`, each with its history event and, for a requester other
 * than the caller, a mail in the outbox; call inside the write that caused it, under the
 * locks of the requests' days.
 */
export async function cancelHeld(
  ctx: AppContext,
  tx: Repositories,
  rows: readonly AccessRow[],
  caller: UserRow,
  reason: string,
  timestamp: string,
): Promise<number> {
  let cancelled = 0;
  for (const row of rows) {
    if (!(await tx.access.settle(row.id, statusKey(row.status), CANCELLED, reason, timestamp)))
      continue;
    await tx.access.addEvent({
      request_id: row.id,
      event: 'cancelled',
      at: timestamp,
      by_uuid: caller.uuid,
      by_name: caller.name,
      reason,
    });
    cancelled++;
    if (row.user_uuid !== caller.uuid)
      await queueAccessMail(ctx, tx, 'cancelled', row, caller, reason);
  }
  return cancelled;
}

// ---------------------------------------------------------------------------------------------
// Creation

/** What a creation names, as read from its form (its records are read again under the locks). */
export interface CreationInput {
  requesterUuid: string;
  roomUuid: string;
  serviceUuid: string | null;
  slot: Slot;
  startText: string;
  endText: string;
}

/** A day a series left out, and why. */
export interface Skipped {
  date: string;
  message: string;
}
const skipText = ({ date, message }: Skipped) => `${date} : ${message}`;

/** What a creation asks beyond one request. */
export interface Plan {
  /** The days to make a request on: one, or each week of a series. */
  dates: string[];
  series: boolean;
  waitlist: boolean;
  /** The client-made uuid the creation is sent under, if any, in lower case. */
  uuid: string | null;
  fingerprint: string;
}

export interface Made {
  rows: AccessRow[];
  skipped: Skipped[];
  /** True when the creation had been made before under the same uuid. */
  replayed: boolean;
}

/**
 * A creation sent again under the same uuid: what it made the first time, or 409 when the
 * uuid was used by someone else or for another request.
 */
async function replayOf(
  tx: Repositories,
  caller: UserRow,
  plan: Plan,
): Promise<Omit<Made, 'replayed'> | undefined> {
  if (plan.uuid === null) return undefined;
  const key = await tx.plans.creationKey(plan.uuid);
  if (!key) {
    // A uuid some request already has, made without a key, is not free either.
    if (await tx.access.byUuid(plan.uuid)) throw new ApiError(409, CREATION_KEY_TAKEN);
    return undefined;
  }
  if (key.caller_uuid !== caller.uuid || key.fingerprint !== plan.fingerprint)
    throw new ApiError(409, CREATION_KEY_TAKEN);
  const rows = plan.series
    ? await tx.plans.series(plan.uuid)
    : [await tx.access.byUuid(plan.uuid)].filter((r): r is AccessRow => r !== undefined);
  return { rows, skipped: JSON.parse(key.skipped) as Skipped[] };
}

/**
 * Makes the requests of one creation in one transaction: under the creation's, the
 * requester's and the days' locks it reads the requester, the laboratory, the service, the
 * openings and what each day holds, checks each day's rules and writes the requests, their
 * events and their mail; a series skips the days the rules refuse. A creation sent again
 * answers what it made, even once the rules would refuse it.
 */
export function createRequests(
  ctx: AppContext,
  caller: UserRow,
  input: CreationInput,
  plan: Plan,
): Promise<Made> {
  const days = plan.dates.map((date) => `lab-day:${dayKey(input.roomUuid, date)}`);
  return inTurn(days, () =>
    ctx.write(async (tx): Promise<Made> => {
      if (plan.uuid !== null) await lockScope(tx, { creation: plan.uuid });
      const replay = await replayOf(tx, caller, plan);
      if (replay) return { ...replay, replayed: true };
      await lockScope(tx, {
        requesters: [input.requesterUuid],
        days: plan.dates.map((date) => dayKey(input.roomUuid, date)),
      });
      const now = ctx.minute();
      const [requester, room, service] = await Promise.all([
        tx.users.byUuid(input.requesterUuid),
        tx.salles.byUuid(input.roomUuid),
        input.serviceUuid === null ? undefined : tx.services.byUuid(input.serviceUuid),
      ]);
      if (!requester) throw invalid(["Ce demandeur n'existe pas"]);
      if (!room) throw invalid(["Ce labo n'existe pas"]);
      const inactive = requesterRefusal(requester);
      if (inactive) throw invalid([inactive]);
      const noShows = noShowRefusal(
        await tx.access.noShowDates(requester.uuid, noShowWindowStart(now.slice(0, 10))),
        ctx.settings.noShowLimit,
      );
      if (noShows) throw invalid([noShows]);
      if (input.serviceUuid !== null) {
        if (!service) throw invalid(["Ce service n'existe pas"]);
        if (!isActive(service.status)) throw invalid(["Ce service n'est plus proposé"]);
        if (service.salles_id !== room.id)
          throw invalid(["Ce service n'est pas offert dans ce labo"]);
      }
      const broken = firstBroken(SLOT_RULES, { slot: input.slot, room, now });
      if (broken !== null) throw invalid([broken]);
      const seriesUuid = plan.series ? (plan.uuid ?? randomUUID()) : null;
      const rows: AccessRow[] = [];
      const skipped: Skipped[] = [];
      // Read under the laboratory's lock, which a closure's creation holds whole.
      const closures = await tx.closures.over(room.uuid, plan.dates[0], plan.dates.at(-1)!);
      for (const date of plan.dates) {
        const day = { ...input.slot, date };
        const closure = closureOfSlot(closures, room.uuid, day);
        if (closure) {
          const refusal = closedText(room.name, date, closure);
          if (!plan.series) throw invalid([refusal]);
          skipped.push({ date, message: refusal });
          continue;
        }
        const [openings, held, pending] = await Promise.all([
          tx.roomManagers.onDay(room.uuid, date),
          tx.access.heldOverlapping(room.uuid, date, input.startText, input.endText),
          tx.plans.awaitingCount(requester.uuid, now),
        ]);
        const ruled = creationOutcome(
          {
            slot: day,
            room,
            now,
            requester,
            openings,
            held,
            pending,
            maxPending: ctx.settings.maxPendingPerUser,
          },
          plan.waitlist,
        );
        // The week's hours are read once the day's rules let the request in.
        const overQuota =
          'refusal' in ruled ? null : await quotaRefusalOn(tx, requester.uuid, room, date, input);
        const outcome = overQuota === null ? ruled : { refusal: overQuota };
        if ('refusal' in outcome) {
          if (!plan.series) throw invalid([outcome.refusal]);
          skipped.push({ date, message: outcome.refusal });
          continue;
        }
        const waitlisted = outcome.status === 'waitlisted';
        const timestamp = ctx.timestamp();
        const row = await tx.access.insert(
          {
            user_uuid: requester.uuid,
            room_uuid: room.uuid,
            service_uuid: input.serviceUuid,
            date,
            start_time: input.startText,
            end_time: input.endText,
            // A new request always waits, whatever status was sent.
            status: STATUS_TEXT[outcome.status],
            series_uuid: seriesUuid,
            waitlist_position: waitlisted ? await tx.plans.nextPosition(room.uuid, date) : null,
          },
          timestamp,
          plan.uuid !== null && !plan.series ? plan.uuid : randomUUID(),
        );
        await tx.access.addEvent({
          request_id: row.id,
          event: waitlisted ? 'waitlisted' : 'created',
          at: timestamp,
          by_uuid: caller.uuid,
          by_name: caller.name,
          reason: null,
        });
        // Managers hear of a request once it waits for their approval.
        if (!waitlisted) await queueAccessMail(ctx, tx, 'created', row, caller, null);
        rows.push(row);
      }
      if (rows.length === 0)
        throw invalid(['Aucune demande de la série ne peut être faite', ...skipped.map(skipText)]);
      if (plan.uuid !== null)
        await tx.plans.addCreationKey({
          uuid: plan.uuid,
          caller_uuid: caller.uuid,
          fingerprint: plan.fingerprint,
          skipped: JSON.stringify(skipped),
          created_at: ctx.timestamp(),
        });
      return { rows, skipped, replayed: false };
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Decisions and cancellations

export interface Target {
  row: AccessRow;
  /** The status the caller's copy shows, when the caller sent it. */
  seen: string | null;
}

/**
 * The requests of a series from today on that `caller` may cancel. A series nobody has and
 * one of someone else's, out of the caller's sight, get the same 404.
 */
export async function seriesTargets(
  ctx: AppContext,
  caller: UserRow,
  seriesUuid: string,
): Promise<Target[]> {
  const rows = await ctx.plans.series(seriesUuid.toLowerCase());
  if (rows.length === 0 || !maySee(caller, rows[0])) throw new ApiError(404, 'Série introuvable');
  const [actor, now] = [await actorOf(ctx, caller), ctx.minute()];
  const refusal = TRANSITIONS.cancel.refusal(actor, rows[0], now);
  if (refusal?.code === 403) throw refused(refusal);
  // From today on: what has begun or ended stays as it is.
  const targets = rows
    .filter((row) => row.date >= now.slice(0, 10) && movesFrom('cancel', row.status))
    .filter((row) => TRANSITIONS.cancel.refusal(actor, row, now) === null)
    .map((row) => ({ row, seen: null }));
  if (targets.length === 0) throw new ApiError(422, ALREADY_SETTLED);
  return targets;
}

/**
 * Applies one step of the requests' life in one transaction, with its history event and its
 * mail. Under the days' locks each request and the caller's rights are read again; a
 * request moves only from the status read then (and shown to the caller, when the caller
 * says): of decisions racing on one request exactly one lands, the others answer 422.
 * Places freed go to the days' waiting lists in the same write.
 */
export async function settleRequests(
  ctx: AppContext,
  caller: UserRow,
  targets: readonly Target[],
  action: AccessAction,
  reason: string | null,
): Promise<AccessRow[]> {
  const { from, to, event } = TRANSITIONS[action];
  const days = daysOf(targets.map(({ row }) => row));
  const settled = await inTurn(
    days.map((day) => `lab-day:${day}`),
    () =>
      ctx.write(async (tx) => {
        await lockScope(tx, { days });
        const [actor, now, timestamp] = [await actorOf(tx, caller), ctx.minute(), ctx.timestamp()];
        const done = new Map<number, AccessRow>();
        const freed = new Set<string>();
        const shortened = new Set<string>();
        for (const { row: seenRow, seen } of targets) {
          if (done.has(seenRow.id)) continue;
          const row = await tx.access.byId(seenRow.id);
          if (!row) continue;
          const status = statusKey(row.status);
          if (!(from as readonly string[]).includes(status)) continue;
          if (seen !== null && statusKey(seen) !== status) continue;
          const refusal = TRANSITIONS[action].refusal(actor, row, now);
          if (refusal) throw refused(refusal);
          const written = await tx.access.settle(
            row.id,
            status,
            STATUS_TEXT[to],
            reason,
            timestamp,
          );
          if (!written) continue;
          await tx.access.addEvent({
            request_id: row.id,
            event,
            at: timestamp,
            by_uuid: caller.uuid,
            by_name: caller.name,
            reason,
          });
          // The requester is told of what someone else decided.
          if (row.user_uuid !== caller.uuid)
            await queueAccessMail(ctx, tx, event, row, caller, reason);
          done.set(row.id, written);
          const day = dayKey(row.room_uuid, row.date);
          if ((HOLDING as readonly string[]).includes(status) && to !== 'approved') freed.add(day);
          else if (status === 'waitlisted') shortened.add(day);
        }
        // Only a freed place can let someone in; a list that lost one of its own only closes up.
        await promoteOn(ctx, tx, caller, [...freed].sort());
        for (const day of [...shortened].sort()) {
          if (freed.has(day)) continue;
          const [roomUuid, date] = day.split('|');
          await tx.plans.renumber(roomUuid, date, timestamp);
        }
        return [...done.values()];
      }),
  );
  if (settled.length === 0) throw new ApiError(422, ALREADY_SETTLED);
  ctx.mail.wake();
  return settled;
}

// ---------------------------------------------------------------------------------------------
// What edits and deactivations of other records do to requests

/**
 * The requests that deactivating a record cancels among `rows`: those whose slot has not
 * begun at `now` (YYYY-MM-DD HH:mm); one already under way or over stays as it was.
 */
export const notBegun = (rows: readonly AccessRow[], now: string): AccessRow[] =>
  rows.filter((row) => !hasBegun(row, now));

/** The requests of a laboratory, an opening's day or an account that a deactivation cancels. */
export async function cancelledByDeactivation(
  repos: Repositories,
  where: { room?: string; date?: string; user?: string },
  now: string,
): Promise<AccessRow[]> {
  return notBegun(
    await repos.access.matching(where, now.slice(0, 10), CANCELLED_BY_DEACTIVATION),
    now,
  );
}

/**
 * Locks an account's requests against every other write: the account first (its own
 * creations wait), then the days of its requests, which are read once the account is held, so
 * none can be added meanwhile. Gives those a deactivation cancels: from today on, not settled.
 *
 * Writing the account marks every request of it on PostgreSQL, and the marking takes each
 * one's day: all of them are taken here, in order, before any row is written, past and
 * settled ones too. Otherwise the marking would take a day below one already held, while
 * another write holding that day waits for the higher one.
 */
export async function lockAccount(tx: Repositories, userUuid: string, today: string) {
  await lockScope(tx, { requesters: [userUuid] });
  const rows = await tx.access.matching({ user: userUuid }, today, CANCELLED_BY_DEACTIVATION);
  const marked =
    tx.dialect === 'postgres'
      ? await tx.db
          .selectFrom('user_room_access')
          .select(['room_uuid', 'date'])
          .distinct()
          .where('user_uuid', '=', userUuid)
          .execute()
      : [];
  await lockScope(tx, {
    days: [...daysOf(rows), ...marked.map((r) => dayKey(r.room_uuid, r.date))],
  });
  return rows;
}

/**
 * Checks, under the account's locks (`lockAccount`), that the account may stand for the
 * headcount of `next`: every day it holds places on must still fit at every minute.
 */
export async function checkHeadcountEdit(
  tx: Repositories,
  user: UserRow,
  next: Pick<UserRow, 'role' | 'annee_academique'>,
  rows: readonly AccessRow[],
  now: string,
): Promise<void> {
  const people = headcount(next.role, next.annee_academique);
  if (people <= headcount(user.role, user.annee_academique)) return;
  const held = rows.filter(
    (row) =>
      (HOLDING as readonly string[]).includes(statusKey(row.status)) &&
      !hasEnded({ date: row.date, end: timeToMinutes(row.end_time) ?? 0 }, now),
  );
  const days = [];
  for (const day of daysOf(held)) {
    const [roomUuid, date] = day.split('|');
    const room = await tx.salles.byUuid(roomUuid);
    if (!room) continue;
    days.push({ date, room, held: await tx.access.heldOnDay(roomUuid, date) });
  }
  const refusal = headcountRefusal(user.uuid, people, days);
  if (refusal) throw invalid([refusal]);
}

/**
 * Gives, under the account's locks (`lockAccount`) and once its new headcount is written, the
 * places a smaller headcount frees to the waiting lists of the days it has requests on: the
 * places it held go to others, and a request of its own that waited may fit now. Gives how
 * many moved.
 */
export async function promoteAfterHeadcountEdit(
  ctx: AppContext,
  tx: Repositories,
  caller: UserRow,
  before: Pick<UserRow, 'role' | 'annee_academique'>,
  after: Pick<UserRow, 'role' | 'annee_academique'>,
  rows: readonly AccessRow[],
): Promise<number> {
  if (
    headcount(after.role, after.annee_academique) >= headcount(before.role, before.annee_academique)
  )
    return 0;
  return promoteOn(ctx, tx, caller, daysOf(rows));
}

/**
 * Checks, with the laboratory held whole, that its new capacity and hours keep every
 * request it holds from today on that is not over: the places they take at every minute
 * with their requesters' headcounts now, and their slots inside the hours.
 */
export async function checkLaboratoryEdit(
  tx: Repositories,
  room: SalleRow,
  next: { capacity: number; opens: number; closes: number },
  now: string,
): Promise<void> {
  const held = (await tx.access.heldFrom(room.uuid, now.slice(0, 10)))
    .map((h) => ({
      date: h.date,
      start: timeToMinutes(h.start_time) ?? 0,
      end: timeToMinutes(h.end_time) ?? 0,
      people: headcount(h.role, h.annee_academique),
    }))
    .filter((h) => !hasEnded(h, now));
  const problems = salleEditProblems(next, held);
  if (problems.length > 0) throw new ApiError(422, problems.length === 1 ? problems[0] : problems);
}

/** The laboratory-days with waiting lists from `today` on, whose lists a bigger capacity moves. */
export async function waitingDays(
  tx: Repositories,
  roomUuid: string,
  today: string,
): Promise<string[]> {
  return daysOf(await tx.access.matching({ room: roomUuid }, today, ['waitlisted']));
}

/**
 * Why an opening may not leave its laboratory-day (held by the caller): requests are made
 * there and no other active opening of that day would keep them. Null when it may.
 */
export async function leavesRequests(
  tx: Repositories,
  opening: { room_uuid: string; date: string },
  others: readonly { status: string }[],
): Promise<string | null> {
  const requests = await tx.access.matching(
    { room: opening.room_uuid, date: opening.date },
    opening.date,
    CANCELLED_BY_DEACTIVATION,
  );
  return openingMoveRefusal(requests.length, others);
}
