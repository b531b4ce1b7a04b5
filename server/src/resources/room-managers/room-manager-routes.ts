import type { FastifyInstance } from 'fastify';
import { forbidden } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isAdmin, isStaff } from '../../auth/roles.js';
import type { AppContext } from '../../context.js';
import { FieldReader } from '../../form.js';
import { embeddingOf, type Embedding } from '../../embedding.js';
import { isCalendarDate } from '../../time.js';
import { salleJson } from '../salles/salle-repository.js';
import { serviceJson } from '../services/service-repository.js';
import { userJson } from '../users/user-repository.js';
import { roomManagerJson, type RoomManagerRow } from './room-manager-repository.js';

export function openingJson(
  ctx: AppContext,
  opening: RoomManagerRow,
  embed: Embedding,
): Record<string, unknown> {
  const room = ctx.salles.byUuid(opening.room_uuid);
  const json: Record<string, unknown> = roomManagerJson(opening);
  if (embed.room) json.room = room ? salleJson(room) : null;
  if (embed.user) {
    const user = ctx.users.byUuid(opening.user_uuid);
    json.user = user ? userJson(user) : null;
  }
  // An opening offers the services of its laboratory.
  json.services = room ? ctx.services.bySalle(room.id).map(serviceJson) : [];
  return json;
}

export function roomManagerRoutes(ctx: AppContext) {
  return async function (app: FastifyInstance) {
    app.get('/room-manager', async (request) => {
      requireCaller(ctx, request);
      const embed = embeddingOf(request);
      return { data: ctx.roomManagers.list().map((o) => openingJson(ctx, o, embed)) };
    });

    app.post('/room-manager', async (request, reply) => {
      const caller = requireCaller(ctx, request);
      if (!isAdmin(caller.role))
        throw forbidden("Seul un administrateur peut programmer l'ouverture d'un labo");
      const form = new FieldReader(request.body);
      const roomUuid = form.required('room_uuid', 'labo')?.trim();
      const userUuid = form.required('user_uuid', 'gestionnaire')?.trim();
      const date = form.required('date', 'date')?.trim();
      const status = form.optional('status', 'statut') ?? 'Active';
      if (roomUuid !== undefined && !ctx.salles.byUuid(roomUuid)) form.fail("Ce labo n'existe pas");
      if (userUuid !== undefined) {
        const manager = ctx.users.byUuid(userUuid);
        if (!manager) form.fail("Ce gestionnaire n'existe pas");
        else if (!isStaff(manager.role)) form.fail('Le gestionnaire doit être un agent');
      }
      if (date !== undefined && !isCalendarDate(date))
        form.fail('La date doit être au format AAAA-MM-JJ');
      form.check();
      const opening = ctx.write(() => {
        if (ctx.roomManagers.onDay(roomUuid!, date!).some((o) => o.user_uuid === userUuid)) {
          form.fail('Ce labo est déjà ouvert ce jour-là sous ce gestionnaire');
          form.check();
        }
        return ctx.roomManagers.insert(
          { room_uuid: roomUuid!, user_uuid: userUuid!, date: date!, status },
          ctx.timestamp(),
        );
      });
      reply.code(201);
      return {
        ...openingJson(ctx, opening, { user: true, room: true }),
        message: 'Ouverture du labo enregistrée avec succès',
      };
    });
  };
}
