import type { FastifyInstance } from 'fastify';
import { ApiError, forbidden, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { headcount, isAdmin, isAgent, isStaff } from '../../auth/roles.js';
import type { AppContext, Repositories } from '../../context.js';
import { FieldReader } from '../../form.js';
import { sendPages } from '../../list-answer.js';
import { formatDate, isCalendarDate, timeToMinutes } from '../../time.js';
import { embeddingOf, type Embedding } from '../../embedding.js';
import { salleJson } from '../salles/salle-repository.js';
import { serviceJson } from '../services/service-repository.js';
import { userViewFor, type UserRow } from '../users/user-repository.js';
import { accessJson, PENDING, type AccessRow } from './access-repository.js';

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
    const shape = await requestShaper(
      ctx,
      { user: true, room: true },
      () => ctx.users.whereUuidIn(ctx.access.requesterUuidsOf(rows.map((row) => row.id))),
      userViewFor(caller),
    );
    return rows.map(shape);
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
        const [rows, removed, shape] = await Promise.all([
          ctx.access.changedSince(since, only),
          ctx.access.removedSince(since, only),
          requestShaper(
            ctx,
            embeddingOf(request),
            () => ctx.users.whereUuidIn(ctx.access.requesterUuidsSince(since, only)),
            userViewFor(caller),
          ),
        ]);
        return { data: rows.map(shape), removed, until };
      }
      const shape = await requestShaper(
        ctx,
        embeddingOf(request),
        () => ctx.users.whereUuidIn(ctx.access.requesterUuids(only)),
        userViewFor(caller),
      );
      return sendPages(reply, (last, size) => ctx.access.page(only, last?.id ?? 0, size), shape);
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
        return tx.access.insert(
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
          ctx.timestamp(),
        );
      });
      reply.code(201);
      const [json] = await writtenJson(caller, [saved]);
      return { ...json, message: "Demande d'accès enregistrée avec succès" };
    });

    app.post('/user-room-access/approve', async (request) => {
      const caller = await requireCaller(ctx, request);
      const form = new FieldReader(request.body);
      const data = form.required('data', 'data');
      form.check();
      let items: unknown;
      try {
        items = JSON.parse(data!);
      } catch {
        items = undefined;
      }
      if (!Array.isArray(items) || items.length === 0) {
        throw invalid(['Le champ data doit contenir une liste JSON de demandes']);
      }
      const rows: AccessRow[] = [];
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
        if (row) rows.push(row);
        else
          unknown.push(
            typeof key.uuid === 'string'
              ? `Demande introuvable : ${key.uuid}`
              : 'Demande introuvable',
          );
      }
      if (unknown.length > 0) throw invalid(unknown);
      for (const row of rows) {
        if (!(await mayApprove(caller, row))) {
          throw forbidden(
            "Seul un administrateur ou le gestionnaire de l'ouverture peut approuver cette demande",
          );
        }
      }
      const approved = await ctx.write(async (tx) => {
        const timestamp = ctx.timestamp();
        const ids = [...new Set(rows.map((row) => row.id))];
        const done: number[] = [];
        // Only a request still pending now is approved: a concurrent approval counts once.
        for (const id of ids) if (await tx.access.approvePending(id, timestamp)) done.push(id);
        return done;
      });
      if (approved.length === 0) throw new ApiError(422, 'Cette demande a déjà été traitée');
      const byId = new Map((await ctx.access.byIds(approved)).map((row) => [row.id, row]));
      const fresh = approved.map((id) => byId.get(id)!);
      return {
        message:
          approved.length === 1
            ? 'Demande approuvée avec succès'
            : `${approved.length} demandes approuvées avec succès`,
        data: await writtenJson(caller, fresh),
      };
    });
  };
}
