import type { FastifyInstance } from 'fastify';
import { ApiError, forbidden, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { headcount, isAdmin, isAgent, isStaff } from '../../auth/roles.js';
import type { AppContext, Repositories } from '../../context.js';
import type { AccessEventRow } from '../../db/schema.js';
import { FieldReader } from '../../form.js';
import { sendPages } from '../../list-answer.js';
import { formatDate, formatTimestamp, isCalendarDate, timeToMinutes } from '../../time.js';
import { embeddingOf, type Embedding } from '../../embedding.js';
import { salleJson } from '../salles/salle-repository.js';
import { serviceJson } from '../services/service-repository.js';
import { userViewFor, type UserRow } from '../users/user-repository.js';
import { accessMail, type MailKind } from '../../mail/access-mail.js';
import {
  accessJson,
  APPROVED,
  CANCELLED,
  eventJson,
  PENDING,
  REJECTED,
  statusKey,
  type AccessRow,
} from './access-repository.js';

export type AccessAction = 'approve' | 'reject' | 'cancel';

interface Target {
  row: AccessRow;
  /** The status the caller's copy shows, when the caller sent it. */
  seen: string | null;
}

/** True once the slot has begun; `now` is "YYYY-MM-DD HH:mm" in the server's time. */
export function hasBegun(row: Pick<AccessRow, 'date' | 'start_time'>, now: string): boolean {
  return `${row.date} ${row.start_time}` <= now;
}

const isActive = (status: string) => status.trim().toLowerCase() === 'active';

interface Interval {
  start: number;
  end: number;
  people: number;
}

/** Most people present at once during [start, end) among the given requests. */
export function peakOccupancy(start: number, end: number, held: Interval[]): number {
  const overlapping = held.filter((h) => h.start < end && start < h.end);
  // Occupancy only rises where a request begins, so those instants are enough to test.
  const instants = [start, ...overlapping.map((h) => h.start).filter((t) => t > start && t < end)];
  let peak = 0;
  for (const t of instants) {
    const present = overlapping
      .filter((h) => h.start <= t && t < h.end)
      .reduce((sum, h) => sum + h.people, 0);
    peak = Math.max(peak, present);
  }
  return peak;
}

/**
 * Reads what requests embed in one statement per kind, then shapes each request from memory:
 * a list costs the same few statements however long it is.
 */
async function requestShaper(
  repos: Repositories,
  embed: Embedding,
  requesters: () => Promise<UserRow[]>,
  userView: (user: UserRow) => Record<string, unknown>,
): Promise<(row: AccessRow) => Record<string, unknown>> {
  const [users, rooms, services] = await Promise.all([
    embed.user ? requesters() : Promise.resolve([]),
    embed.room ? repos.salles.list() : Promise.resolve([]),
    repos.services.list(),
  ]);
  const userJsonOf = new Map(users.map((user) => [user.uuid, userView(user)]));
  const roomJsonOf = new Map(rooms.map((room) => [room.uuid, salleJson(room)]));
  const serviceJsonOf = new Map(services.map((service) => [service.uuid, serviceJson(service)]));
  return (row) => {
    const json: Record<string, unknown> = accessJson(row);
    if (embed.user) json.user = userJsonOf.get(row.user_uuid) ?? null;
    if (embed.room) json.room = roomJsonOf.get(row.room_uuid) ?? null;
    json.service = row.service_uuid === null ? null : (serviceJsonOf.get(row.service_uuid) ?? null);
    return json;
  };
}

const stampPattern = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?$/;

/** The "since" stamp of a list query, checked; undefined when the whole list is asked for. */
function sinceOf(query: unknown): string | undefined {
  const since = (query as Record<string, unknown>).since;
  if (since === undefined) return undefined;
  if (typeof since !== 'string' || !stampPattern.test(since)) {
    throw invalid(['"since" doit être une date AAAA-MM-JJ, suivie ou non de HH:mm:ss']);
  }
  return since;
}

export function accessRoutes(ctx: AppContext) {
  /** The full answer for a few requests just written. */
  const writtenJson = async (caller: UserRow, rows: AccessRow[]) => {
    const ids = rows.map((row) => row.id);
    const [shape, life] = await Promise.all([
      requestShaper(
        ctx,
        { user: true, room: true },
        () => ctx.users.whereUuidIn(ctx.access.requesterUuidsOf(ids)),
        userViewFor(caller),
      ),
      lifeOf(caller, ctx.access.eventsOfIds(ids)),
    ]);
    return rows.map((row) => life(row, shape(row)));
  };

  /**
   * Adds to each request what `caller` may do with it now and its history; the caller's
   * openings and the events are read once per answer, not per row.
   */
  const lifeOf = async (
    caller: UserRow,
    events: Promise<Map<number, AccessEventRow[]>>,
  ): Promise<(row: AccessRow, json: Record<string, unknown>) => Record<string, unknown>> => {
    const [managed, byRequest] = await Promise.all([
      isAgent(caller.role) ? ctx.access.managedDays(caller.uuid) : new Set<string>(),
      events,
    ]);
    const now = formatTimestamp(ctx.now()).slice(0, 16);
    return (row, json) => {
      const status = statusKey(row.status);
      const actions: AccessAction[] = [];
      const approver = isAdmin(caller.role) || managed.has(`${row.room_uuid}|${row.date}`);
      if (status === 'pending' && approver) actions.push('approve', 'reject');
      if (
        (status === 'pending' || status === 'approved') &&
        (isStaff(caller.role) || (row.user_uuid === caller.uuid && !hasBegun(row, now)))
      ) {
        actions.push('cancel');
      }
      return { ...json, actions, history: (byRequest.get(row.id) ?? []).map(eventJson) };
    };
  };

  /** The requests a decision names in its "data" field, with the status the caller saw. */
  const requestsOf = async (data: string): Promise<Target[]> => {
    let items: unknown;
    try {
      items = JSON.parse(data);
    } catch {
      items = undefined;
    }
    if (!Array.isArray(items) || items.length === 0) {
      throw invalid(['Le champ data doit contenir une liste JSON de demandes']);
    }
    const targets: Target[] = [];
    const unknown: string[] = [];
    for (const item of items) {
      const key =
        item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
      const row =
        typeof key.uuid === 'string'
          ? await ctx.access.byUuid(key.uuid)
          : Number.isSafeInteger(key.id)
            ? await ctx.access.byId(key.id as number)
            : undefined;
      if (row) targets.push({ row, seen: typeof key.status === 'string' ? key.status : null });
      else
        unknown.push(
          typeof key.uuid === 'string'
            ? `Demande introuvable : ${key.uuid}`
            : 'Demande introuvable',
        );
    }
    if (unknown.length > 0) throw invalid(unknown);
    return targets;
  };

  /**
   * Applies one decision in one transaction, with its history event and its mail. A request
   * moves only from the status read for this call (and shown to the caller, when the caller
   * says): of decisions racing on one request exactly one lands, the others answer 422.
   */
  const decide = async (
    caller: UserRow,
    targets: Target[],
    from: string[],
    to: string,
    event: MailKind,
    reason: string | null,
  ): Promise<AccessRow[]> => {
    const ids = await ctx.write(async (tx) => {
      const timestamp = ctx.timestamp();
      const done = new Set<number>();
      for (const { row, seen } of targets) {
        const status = statusKey(row.status);
        if (done.has(row.id) || !from.includes(status)) continue;
        if (seen !== null && statusKey(seen) !== status) continue;
        if (!(await tx.access.settle(row.id, status, to, reason, timestamp))) continue;
        await tx.access.addEvent({
          request_id: row.id,
          event,
          at: timestamp,
          by_uuid: caller.uuid,
          by_name: caller.name,
          reason,
        });
        // The requester is told of what someone else decided.
        if (row.user_uuid !== caller.uuid) await queueMail(tx, event, row, caller, reason);
        done.add(row.id);
      }
      return [...done];
    });
    if (ids.length === 0) throw new ApiError(422, 'Cette demande a déjà été traitée');
    ctx.mail.wake();
    const byId = new Map((await ctx.access.byIds(ids)).map((row) => [row.id, row]));
    return ids.map((id) => byId.get(id)!);
  };

  /** Puts the mail of one event in the outbox, in the event's own transaction. */
  const queueMail = async (
    tx: Repositories,
    kind: MailKind,
    row: AccessRow,
    caller: UserRow,
    reason: string | null,
  ): Promise<void> => {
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
  };

  const mayApprove = async (caller: UserRow, request: AccessRow) =>
    isAdmin(caller.role) ||
    (isAgent(caller.role) &&
      (await ctx.roomManagers.onDay(request.room_uuid, request.date)).some(
        (o) => o.user_uuid === caller.uuid,
      ));

  return async function (app: FastifyInstance) {
    app.get('/user-room-access', async (request, reply) => {
      const caller = await requireCaller(ctx, request);
      // Staff see every request; a requester sees their own.
      const only = isStaff(caller.role) ? undefined : caller.uuid;
      const since = sinceOf(request.query);
      if (since !== undefined) {
        // Taken first: whatever is written while this answer is made comes in the next one.
        const until = ctx.timestamp();
        const [rows, removed, shape, life] = await Promise.all([
          ctx.access.changedSince(since, only),
          ctx.access.removedSince(since, only),
          requestShaper(
            ctx,
            embeddingOf(request),
            () => ctx.users.whereUuidIn(ctx.access.requesterUuidsSince(since, only)),
            userViewFor(caller),
          ),
          lifeOf(caller, ctx.access.eventsOf(only)),
        ]);
        return { data: rows.map((row) => life(row, shape(row))), removed, until };
      }
      const [shape, life] = await Promise.all([
        requestShaper(
          ctx,
          embeddingOf(request),
          () => ctx.users.whereUuidIn(ctx.access.requesterUuids(only)),
          userViewFor(caller),
        ),
        lifeOf(caller, ctx.access.eventsOf(only)),
      ]);
      return sendPages(
        reply,
        (last, size) => ctx.access.page(only, last?.id ?? 0, size),
        (row: AccessRow) => life(row, shape(row)),
      );
    });

    app.post('/user-room-access', async (request, reply) => {
      const caller = await requireCaller(ctx, request);
      const form = new FieldReader(request.body);
      const userUuid = form.required('user_uuid', 'demandeur')?.trim();
      if (userUuid !== undefined && userUuid !== caller.uuid && !isStaff(caller.role)) {
        throw forbidden('Vous ne pouvez demander un accès que pour vous-même');
      }
      const roomUuid = form.required('room_uuid', 'labo')?.trim();
      const date = form.required('date', 'date')?.trim();
      const startText = form.required('start_time', 'heure de debut')?.trim();
      const endText = form.required('end_time', 'heure de fin')?.trim();
      const serviceUuid = form.optional('service_uuid', 'service')?.trim();

      const requester = userUuid === undefined ? undefined : await ctx.users.byUuid(userUuid);
      if (userUuid !== undefined && !requester) form.fail("Ce demandeur n'existe pas");
      const room = roomUuid === undefined ? undefined : await ctx.salles.byUuid(roomUuid);
      if (roomUuid !== undefined && !room) form.fail("Ce labo n'existe pas");
      if (serviceUuid !== undefined) {
        const service = await ctx.services.byUuid(serviceUuid);
        if (!service) form.fail("Ce service n'existe pas");
        else if (!isActive(service.status)) form.fail("Ce service n'est plus proposé");
        else if (room && service.salles_id !== room.id)
          form.fail("Ce service n'est pas offert dans ce labo");
      }
      if (date !== undefined && !isCalendarDate(date))
        form.fail('La date doit être au format AAAA-MM-JJ');
      const start = startText === undefined ? undefined : timeToMinutes(startText);
      const end = endText === undefined ? undefined : timeToMinutes(endText);
      if (start === null) form.fail("L'heure de debut doit être au format HH:mm");
      if (end === null) form.fail("L'heure de fin doit être au format HH:mm");
      form.check();

      const slot = { start: start!, end: end! };
      if (slot.end <= slot.start)
        throw invalid(["L'heure de fin doit etre superieure a l'heure de debut"]);
      // Dates written YYYY-MM-DD compare as texts.
      if (date! < formatDate(ctx.now()))
        throw invalid([
          "La date demandée est déjà passée : choisissez aujourd'hui ou un jour à venir",
        ]);
      if (!isActive(room!.status))
        throw invalid([`Le labo ${room!.name} n'est pas actif : il ne prend pas de demandes`]);
      const opens = timeToMinutes(room!.opened_at) ?? 0;
      const closes = timeToMinutes(room!.closed_at) ?? 24 * 60;
      if (slot.start < opens || slot.end > closes) {
        throw invalid([
          `Le créneau doit être compris dans les heures d'ouverture du labo (${room!.opened_at} - ${room!.closed_at})`,
        ]);
      }

      const saved = await ctx.write(async (tx) => {
        // The checks and the insert run one at a time for one person and for one
        // laboratory-day, in every process; always in this order, so no two wait on each other.
        await tx.lock(`requester:${requester!.uuid}`);
        await tx.lock(`lab-day:${room!.uuid}|${date}`);
        const openings = await tx.roomManagers.onDay(room!.uuid, date!);
        if (openings.length === 0) {
          throw invalid([`Le labo ${room!.name} n'est pas ouvert le ${date}`]);
        }
        if (!openings.some((o) => isActive(o.status))) {
          throw invalid([
            `L'ouverture du labo ${room!.name} le ${date} n'est pas active : elle ne prend pas de demandes`,
          ]);
        }
        const rows = await tx.access.heldOnDay(room!.uuid, date!);
        const held = rows.map((h) => ({
          start: timeToMinutes(h.start_time) ?? 0,
          end: timeToMinutes(h.end_time) ?? 0,
          people: headcount(h.role, h.annee_academique),
          owner: h.user_uuid,
        }));
        if (
          held.some((h) => h.owner === requester!.uuid && h.start < slot.end && slot.start < h.end)
        ) {
          throw invalid(['Vous avez déjà une demande sur ce créneau']);
        }
        const max = ctx.settings.maxPendingPerUser;
        if ((await tx.access.pendingCount(requester!.uuid, formatDate(ctx.now()))) >= max) {
          throw invalid([
            `Vous avez déjà ${max} demande${max > 1 ? 's' : ''} en attente : attendez une réponse avant d'en faire une autre`,
          ]);
        }
        const people = headcount(requester!.role, requester!.annee_academique);
        if (peakOccupancy(slot.start, slot.end, held) + people > room!.capacity) {
          throw invalid([
            `Ce créneau est complet pour le labo ${room!.name} (${room!.capacity} places)`,
          ]);
        }
        const timestamp = ctx.timestamp();
        const row = await tx.access.insert(
          {
            user_uuid: requester!.uuid,
            room_uuid: room!.uuid,
            service_uuid: serviceUuid ?? null,
            date: date!,
            start_time: startText!,
            end_time: endText!,
            // A new request always waits for approval, whatever status was sent.
            status: PENDING,
          },
          timestamp,
        );
        await tx.access.addEvent({
          request_id: row.id,
          event: 'created',
          at: timestamp,
          by_uuid: caller.uuid,
          by_name: caller.name,
          reason: null,
        });
        await queueMail(tx, 'created', row, caller, null);
        return row;
      });
      ctx.mail.wake();
      reply.code(201);
      const [json] = await writtenJson(caller, [saved]);
      return { ...json, message: "Demande d'accès enregistrée avec succès" };
    });

    app.post('/user-room-access/approve', async (request) => {
      const caller = await requireCaller(ctx, request);
      const form = new FieldReader(request.body);
      const data = form.required('data', 'data');
      form.check();
      const targets = await requestsOf(data!);
      for (const { row } of targets) {
        if (!(await mayApprove(caller, row))) {
          throw forbidden(
            "Seul un administrateur ou le gestionnaire de l'ouverture peut approuver cette demande",
          );
        }
      }
      const approved = await decide(caller, targets, ['pending'], APPROVED, 'approved', null);
      return {
        message:
          approved.length === 1
            ? 'Demande approuvée avec succès'
            : `${approved.length} demandes approuvées avec succès`,
        data: await writtenJson(caller, approved),
      };
    });

    app.post('/user-room-access/reject', async (request) => {
      const caller = await requireCaller(ctx, request);
      const form = new FieldReader(request.body);
      const data = form.required('data', 'data');
      const reason = form.required('reason', 'motif')?.trim();
      form.check();
      const targets = await requestsOf(data!);
      for (const { row } of targets) {
        if (!(await mayApprove(caller, row))) {
          throw forbidden(
            "Seul un administrateur ou le gestionnaire de l'ouverture peut refuser cette demande",
          );
        }
      }
      const rejected = await decide(caller, targets, ['pending'], REJECTED, 'rejected', reason!);
      return {
        message: rejected.length === 1 ? 'Demande refusée' : `${rejected.length} demandes refusées`,
        data: await writtenJson(caller, rejected),
      };
    });

    app.post('/user-room-access/cancel', async (request) => {
      const caller = await requireCaller(ctx, request);
      const form = new FieldReader(request.body);
      const data = form.required('data', 'data');
      const reason = form.optional('reason', 'motif')?.trim() || null;
      form.check();
      const targets = await requestsOf(data!);
      const now = formatTimestamp(ctx.now()).slice(0, 16);
      for (const { row } of targets) {
        if (isStaff(caller.role)) continue;
        if (row.user_uuid !== caller.uuid) {
          throw forbidden('Vous ne pouvez annuler que vos propres demandes');
        }
        if (hasBegun(row, now)) {
          throw invalid(['Ce créneau a déjà commencé : la demande ne peut plus être annulée']);
        }
      }
      const cancelled = await decide(
        caller,
        targets,
        ['pending', 'approved'],
        CANCELLED,
        'cancelled',
        reason,
      );
      return {
        message:
          cancelled.length === 1 ? 'Demande annulée' : `${cancelled.length} demandes annulées`,
        data: await writtenJson(caller, cancelled),
      };
    });
  };
}
