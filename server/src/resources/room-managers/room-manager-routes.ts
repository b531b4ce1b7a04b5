import type { FastifyInstance } from 'fastify';
import { forbidden } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import type { AppContext, Repositories } from '../../context.js';
import { FieldReader } from '../../form.js';
import { sendList } from '../../list-answer.js';
import { embeddingOf, type Embedding } from '../../embedding.js';
import { isAdmin, isStaff } from '../../auth/roles.js';
import { heldSlotOf, occupancySteps, type HeldSlot } from '../../rules/access-rules.js';
import { isCalendarDate } from '../../time.js';
import { salleJson } from '../salles/salle-repository.js';
import { serviceJson } from '../services/service-repository.js';
import { userViewFor, type UserRow } from '../users/user-repository.js';
import { roomManagerJson, type RoomManagerRow } from './room-manager-repository.js';

/**
 * Reads what openings embed in one statement per kind, then shapes each opening from memory:
 * a list costs the same few statements however long it is.
 */
async function openingShaper(
  repos: Repositories,
  embed: Embedding,
  managers: () => Promise<UserRow[]>,
  userView: (user: UserRow) => Record<string, unknown>,
): Promise<(opening: RoomManagerRow) => Record<string, unknown>> {
  const [rooms, services, users, held] = await Promise.all([
    repos.salles.list(),
    repos.services.list(),
    embed.user ? managers() : Promise.resolve([]),
    repos.access.heldOnEveryDay(),
  ]);
  const heldOn = new Map<string, HeldSlot[]>();
  for (const h of held) {
    const key = `${h.room_uuid}|${h.date}`;
    const list = heldOn.get(key) ?? [];
    list.push(heldSlotOf(h));
    heldOn.set(key, list);
  }
  const roomOf = new Map(rooms.map((room) => [room.uuid, room]));
  const roomJsonOf = new Map(rooms.map((room) => [room.uuid, salleJson(room)]));
  const userJsonOf = new Map(users.map((user) => [user.uuid, userView(user)]));
  const servicesOf = new Map<number, Record<string, unknown>[]>();
  for (const service of services) {
    const list = servicesOf.get(service.salles_id) ?? [];
    list.push(serviceJson(service));
    servicesOf.set(service.salles_id, list);
  }
  return (opening) => {
    const room = roomOf.get(opening.room_uuid);
    const json: Record<string, unknown> = roomManagerJson(opening);
    if (embed.room) json.room = roomJsonOf.get(opening.room_uuid) ?? null;
    if (embed.user) json.user = userJsonOf.get(opening.user_uuid) ?? null;
    // An opening offers the services of its laboratory.
    json.services = room ? (servicesOf.get(room.id) ?? []) : [];
    json.occupancy = occupancySteps(heldOn.get(`${opening.room_uuid}|${opening.date}`) ?? []);
    return json;
  };
}

export function roomManagerRoutes(ctx: AppContext) {
  return async function (app: FastifyInstance) {
    app.get('/room-manager', async (request, reply) => {
      const caller = await requireCaller(ctx, request);
      const [openings, shape] = await Promise.all([
        ctx.roomManagers.list(),
        openingShaper(
          ctx,
          embeddingOf(request),
          () => ctx.users.whereUuidIn(ctx.roomManagers.managerUuids()),
          userViewFor(caller),
        ),
      ]);
      return sendList(reply, openings, shape);
    });

    app.post('/room-manager', async (request, reply) => {
      const caller = await requireCaller(ctx, request);
      if (!isAdmin(caller.role))
        throw forbidden("Seul un administrateur peut programmer l'ouverture d'un labo");
      const form = new FieldReader(request.body);
      const roomUuid = form.required('room_uuid', 'labo')?.trim();
      const userUuid = form.required('user_uuid', 'gestionnaire')?.trim();
      const date = form.required('date', 'date')?.trim();
      const status = form.optional('status', 'statut') ?? 'Active';
      if (roomUuid !== undefined && !(await ctx.salles.byUuid(roomUuid)))
        form.fail("Ce labo n'existe pas");
      const manager = userUuid === undefined ? undefined : await ctx.users.byUuid(userUuid);
      if (userUuid !== undefined) {
        if (!manager) form.fail("Ce gestionnaire n'existe pas");
        else if (!isStaff(manager.role)) form.fail('Le gestionnaire doit être un agent');
      }
      if (date !== undefined && !isCalendarDate(date))
        form.fail('La date doit être au format AAAA-MM-JJ');
      form.check();
      const opening = await ctx.write(async (tx) => {
        await tx.lock(`opening:${roomUuid}|${date}`);
        const sameDay = await tx.roomManagers.onDay(roomUuid!, date!);
        if (sameDay.some((o) => o.user_uuid === userUuid)) {
          form.fail('Ce labo est déjà ouvert ce jour-là sous ce gestionnaire');
          form.check();
        }
        return tx.roomManagers.insert(
          { room_uuid: roomUuid!, user_uuid: userUuid!, date: date!, status },
          ctx.timestamp(),
        );
      });
      const shape = await openingShaper(
        ctx,
        { user: true, room: true },
        async () => [manager!],
        userViewFor(caller),
      );
      reply.code(201);
      return { ...shape(opening), message: 'Ouverture du labo enregistrée avec succès' };
    });
  };
}
