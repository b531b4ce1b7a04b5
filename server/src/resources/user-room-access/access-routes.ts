import type { FastifyInstance } from 'fastify';
import { ApiError, forbidden, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { headcount, isAdmin, isAgent, isStaff } from '../../auth/roles.js';
import type { AppContext } from '../../context.js';
import { FieldReader } from '../../form.js';
import { isCalendarDate, timeToMinutes } from '../../time.js';
import { embeddingOf, type Embedding } from '../../embedding.js';
import { salleJson } from '../salles/salle-repository.js';
import { serviceJson } from '../services/service-repository.js';
import { userJson, type UserRow } from '../users/user-repository.js';
import { accessJson, APPROVED, PENDING, type AccessRow } from './access-repository.js';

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

export function accessRoutes(ctx: AppContext) {
  const requestJson = (row: AccessRow, embed: Embedding) => {
    const json: Record<string, unknown> = accessJson(row);
    if (embed.user) {
      const user = ctx.users.byUuid(row.user_uuid);
      json.user = user ? userJson(user) : null;
    }
    if (embed.room) {
      const room = ctx.salles.byUuid(row.room_uuid);
      json.room = room ? salleJson(room) : null;
    }
    const service = row.service_uuid === null ? undefined : ctx.services.byUuid(row.service_uuid);
    json.service = service ? serviceJson(service) : null;
    return json;
  };

  const mayApprove = (caller: UserRow, request: AccessRow) =>
    isAdmin(caller.role) ||
    (isAgent(caller.role) &&
      ctx.roomManagers
        .onDay(request.room_uuid, request.date)
        .some((o) => o.user_uuid === caller.uuid));

  return async function (app: FastifyInstance) {
    app.get('/user-room-access', async (request) => {
      const caller = requireCaller(ctx, request);
      // Staff see every request; a requester sees their own.
      const rows = ctx.access.list(isStaff(caller.role) ? undefined : caller.uuid);
      const embed = embeddingOf(request);
      return { data: rows.map((row) => requestJson(row, embed)) };
    });

    app.post('/user-room-access', async (request, reply) => {
      const caller = requireCaller(ctx, request);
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

      const requester = userUuid === undefined ? undefined : ctx.users.byUuid(userUuid);
      if (userUuid !== undefined && !requester) form.fail("Ce demandeur n'existe pas");
      const room = roomUuid === undefined ? undefined : ctx.salles.byUuid(roomUuid);
      if (roomUuid !== undefined && !room) form.fail("Ce labo n'existe pas");
      if (serviceUuid !== undefined) {
        const service = ctx.services.byUuid(serviceUuid);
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
      const opens = timeToMinutes(room!.opened_at) ?? 0;
      const closes = timeToMinutes(room!.closed_at) ?? 24 * 60;
      if (slot.start < opens || slot.end > closes) {
        throw invalid([
          `Le créneau doit être compris dans les heures d'ouverture du labo (${room!.opened_at} - ${room!.closed_at})`,
        ]);
      }

      const saved = ctx.write(() => {
        if (ctx.roomManagers.onDay(room!.uuid, date!).length === 0) {
          throw invalid([`Le labo ${room!.name} n'est pas ouvert le ${date}`]);
        }
        const held = ctx.access.heldOnDay(room!.uuid, date!).map((h) => ({
          start: timeToMinutes(h.start_time) ?? 0,
          end: timeToMinutes(h.end_time) ?? 0,
          people: headcount(h.role, h.annee_academique),
        }));
        const people = headcount(requester!.role, requester!.annee_academique);
        if (peakOccupancy(slot.start, slot.end, held) + people > room!.capacity) {
          throw invalid([
            `Ce créneau est complet pour le labo ${room!.name} (${room!.capacity} places)`,
          ]);
        }
        return ctx.access.insert(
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
      return {
        ...requestJson(saved, { user: true, room: true }),
        message: "Demande d'accès enregistrée avec succès",
      };
    });

    app.post('/user-room-access/approve', async (request) => {
      const caller = requireCaller(ctx, request);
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
            ? ctx.access.byUuid(key.uuid)
            : Number.isSafeInteger(key.id)
              ? ctx.access.byId(key.id as number)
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
      if (!rows.every((row) => mayApprove(caller, row))) {
        throw forbidden(
          "Seul un administrateur ou le gestionnaire de l'ouverture peut approuver cette demande",
        );
      }
      const approved = ctx.write(() => {
        const pending = rows.filter(
          (row, i) =>
            row.status.trim().toLowerCase() === 'pending' &&
            rows.findIndex((r) => r.id === row.id) === i,
        );
        const timestamp = ctx.timestamp();
        for (const row of pending) ctx.access.setStatus(row.id, APPROVED, timestamp);
        return pending;
      });
      if (approved.length === 0) throw new ApiError(422, 'Cette demande a déjà été traitée');
      return {
        message:
          approved.length === 1
            ? 'Demande approuvée avec succès'
            : `${approved.length} demandes approuvées avec succès`,
        data: approved.map((row) =>
          requestJson(ctx.access.byId(row.id)!, { user: true, room: true }),
        ),
      };
    });
  };
}
